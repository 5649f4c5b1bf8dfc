// The realtime socket: Socket.IO namespace "/ws" on engine path "/socket.io". A client
// authenticates with its access token in the auth payload; each user's connections share
// a room, each session's connections another (closed when the session ends), and every
// committed change tells the users concerned which project changed.
import type { Server as HttpServer } from 'node:http';

import { Server as IoServer } from 'socket.io';

import { REALTIME } from '../src/data/remote/contract';
import type { Auth } from './auth';
import type { ChangeLog } from './changes';
import { ApiError } from './http';

const room = (userId: string) => `user:${userId}`;
const sessionRoom = (sessionId: string) => `session:${sessionId}`;

export class Realtime {
  readonly io: IoServer;
  private readonly _unsubscribe: () => void;

  constructor(http: HttpServer, auth: Auth, changes: ChangeLog) {
    this.io = new IoServer(http, {
      path: REALTIME.path,
      serveClient: false,
      cors: { origin: true, allowedHeaders: ['Authorization'] },
    });
    const ns = this.io.of(REALTIME.namespace);
    ns.use((socket, next) => {
      const token: unknown = (socket.handshake.auth as Record<string, unknown> | undefined)?.token;
      try {
        const { user, session } = auth.authenticateToken(typeof token === 'string' ? token : '');
        socket.data.userId = user.id;
        void socket.join([room(user.id), sessionRoom(session.id)]);
        next();
      } catch (error) {
        const code = error instanceof ApiError ? error.code : 'INTERNAL';
        next(Object.assign(new Error(code), { data: { code } }));
      }
    });
    const stopChanges = changes.onChange((projectId, userIds) => {
      if (userIds.length > 0) ns.to(userIds.map(room)).emit(REALTIME.changedEvent, { projectId });
    });
    // A session that ends takes its connections with it.
    const stopSessions = auth.onSessionsEnded((sessionIds) => ns.in(sessionIds.map(sessionRoom)).disconnectSockets(true));
    this._unsubscribe = () => {
      stopChanges();
      stopSessions();
    };
  }

  /** Sends an event to every open connection of one user. */
  emitToUser(userId: string, event: string, payload: unknown): void {
    this.io.of(REALTIME.namespace).to(room(userId)).emit(event, payload);
  }

  /** Closes every connection (the HTTP server is closed by its owner). */
  async close(): Promise<void> {
    this._unsubscribe();
    this.io.disconnectSockets(true);
    await new Promise<void>((done) => {
      this.io.engine.close();
      done();
    });
  }
}
