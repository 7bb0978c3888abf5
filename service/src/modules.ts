import type { Module } from './http/api.js';
import * as auth from './auth/routes.js';
import * as users from './users/routes.js';
import * as servers from './servers/routes.js';
import * as channels from './channels/routes.js';
import * as roles from './roles/routes.js';
import * as invites from './invites/routes.js';
import * as uploads from './uploads/routes.js';
import * as messages from './messages/routes.js';
import * as reads from './reads/routes.js';
import * as social from './social/routes.js';
import * as voice from './voice/routes.js';
import * as admin from './admin/routes.js';
import * as webhooks from './webhooks/routes.js';
import * as exports from './exports/routes.js';
import * as search from './search/routes.js';

/** Every feature module, in registration order (see `Module`). */
export const modules: Module[] = [auth, users, servers, channels, roles, invites, uploads, messages, reads, social, voice, admin, webhooks, exports, search];
