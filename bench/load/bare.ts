/**
 * The floor of the load tool: a bare Socket.IO server doing the same fan-out as the service
 * (each event to the user rooms of the members of the channel's server) and nothing else: no
 * storage, no rights, no validation. Membership arrives once over IPC.
 */
import http from 'node:http';
import { Server } from 'socket.io';

const httpServer = http.createServer();
// socket.data holds the signed-in user's id
const io = new Server<Record<string, never>, Record<string, never>, Record<string, never>, { userId: string }>(httpServer, { transports: ['websocket'], serveClient: false });

/**
 * These three maps are views of one membership message and are replaced together; channel and
 * server entries share the same member array, so changing one in place would change the others.
 */
let membersOfChannel = new Map<string, string[]>();
let serversOfUser = new Map<string, string[]>();
let membersOfServer = new Map<string, string[]>();
const recent = new Map<string, unknown[]>();
let seq = 0;

const rooms = (ids: string[]) => ids.map((id) => `user:${id}`);

io.use((socket, next) => {
  // A missing id becomes the empty string and is refused on the next line, so later handlers can
  // rely on a non-empty userId.
  const userId = String((socket.handshake.auth as { userId?: string }).userId ?? '');
  if (!userId) return next(new Error('unauthorized'));
  socket.data.userId = userId;
  next();
});

io.on('connection', (socket) => {
  const me = socket.data.userId;
  void socket.join(`user:${me}`);
  socket.on('send', (p: { channelId: string; content: string }, ack?: (a: unknown) => void) => {
    const members = membersOfChannel.get(p.channelId) ?? [];
    // Padding keeps string order equal to numeric order: unpadded, "10" would sort before "9".
    const message = { id: String(++seq).padStart(26, '0'), channelId: p.channelId, authorId: me, content: p.content, createdAt: new Date().toISOString() };
    const list = recent.get(p.channelId) ?? [];
    list.push(message);
    // Keeps the newest 50 per channel: the 51st push drops the first.
    if (list.length > 50) list.shift();
    recent.set(p.channelId, list);
    io.to(rooms(members)).emit('message.new', message);
    ack?.({ ok: true, message });
  });
  socket.on('typing', (p: { channelId: string }) => {
    // Unlike `send`, which also reaches the author's own room, the typist is left out here.
    const members = (membersOfChannel.get(p.channelId) ?? []).filter((u) => u !== me);
    io.to(rooms(members)).emit('typing', { channelId: p.channelId, userId: me });
  });
  socket.on('history', (p: { channelId: string }, ack?: (a: unknown) => void) => ack?.({ messages: recent.get(p.channelId) ?? [] }));
  socket.on('presence', (p: { status: string }) => {
    // The set collapses people met through several servers: sharing two servers with someone still
    // yields one room for them.
    const to = new Set<string>();
    for (const s of serversOfUser.get(me) ?? []) for (const u of membersOfServer.get(s) ?? []) if (u !== me) to.add(u);
    io.to(rooms([...to])).emit('presence.update', { userId: me, status: p.status });
  });
});

process.on('message', (m: { servers: Record<string, { members: string[]; channels: string[] }> }) => {
  // Starting from empty maps makes a repeated message replace the old membership instead of adding
  // to it; `recent` and `seq` carry on.
  membersOfChannel = new Map();
  serversOfUser = new Map();
  membersOfServer = new Map();
  for (const [serverId, s] of Object.entries(m.servers)) {
    membersOfServer.set(serverId, s.members);
    for (const c of s.channels) membersOfChannel.set(c, s.members);
    for (const u of s.members) serversOfUser.set(u, [...(serversOfUser.get(u) ?? []), serverId]);
  }
  // Sent after the maps are filled, so a parent that waits for it knows the membership is in
  // place.
  process.send?.({ ok: true });
});

// Port 0 lets the system choose a free port, which the parent learns from this message.
httpServer.listen(0, '127.0.0.1', () => {
  const addr = httpServer.address();
  process.send?.({ port: typeof addr === 'object' && addr ? addr.port : 0 });
});
