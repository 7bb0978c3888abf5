export * from './ids.js';
export * from './messages.js';
export * from './auth.js';
export * from './users.js';
export * from './realtime.js';
