export * from './ids.js';
export * from './texts.js';
export * from './auth.js';
export * from './users.js';
export * from './realtime.js';
