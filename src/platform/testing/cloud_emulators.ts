// The cloud back end's real peers for tests under Node: an in-process Firestore emulator (gRPC)
// with the owner rule the production rules enforce, and a stand-in of the Auth emulator's
// anonymous sign-up. Both bind 127.0.0.1:0.
import { createServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';

// The emulator's ES build imports without file extensions, which Node refuses; its CommonJS
// build loads.
const require = createRequire(import.meta.url);
const grpc = require('@grpc/grpc-js') as typeof import('@grpc/grpc-js');
const { FirestoreState } = require('@firestore-emulator/server') as typeof import('@firestore-emulator/server');
const { FirestoreServiceV1Impl } = require('@firestore-emulator/server/dist/server/FirestoreServiceV1Impl/index.js') as {
  FirestoreServiceV1Impl: new (state: EmulatorState) => object;
};
const firestoreProto =
  require('@firestore-emulator/proto/dist/google/firestore/v1/firestore') as typeof import('@firestore-emulator/proto/dist/google/firestore/v1/firestore');
const fields =
  require('@firestore-emulator/server/dist/FirestoreState/field.js') as typeof import('@firestore-emulator/server/dist/FirestoreState/field');

type EmulatorState = InstanceType<typeof FirestoreState>;
type ListenRequest = InstanceType<typeof firestoreProto.ListenRequest>;
type ListenResponse = InstanceType<typeof firestoreProto.ListenResponse>;
type Duplex = import('@grpc/grpc-js').ServerDuplexStream<ListenRequest, ListenResponse>;

const EMULATOR_PROJECT = 'ortavex-emulated';
const TargetChange = firestoreProto.TargetChangeTargetChangeType;
const PERMISSION_DENIED = 7;
const UNAUTHENTICATED = 16;

/** A field value to seed, with the stored kind chosen explicitly (the wire keeps it). */
type SeedValue = { integer: number } | { double: number } | { text: string } | null;

/** The uid of a request's bearer token: the emulators accept unsigned tokens; "owner" is admin. */
function tokenUid(call: Duplex): string | null {
  const header = call.metadata.get('authorization')[0];
  const bearer = typeof header === 'string' ? /^Bearer (\S+)$/.exec(header)?.[1] : undefined;
  if (!bearer || bearer === 'owner') return null;
  const payload = bearer.split('.')[1];
  if (!payload) return null;
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { user_id?: unknown; sub?: unknown };
    const uid = claims.user_id ?? claims.sub;
    return typeof uid === 'string' && uid !== '' ? uid : null;
  } catch {
    return null;
  }
}

/** `devices/{uid}/cell_sites` is readable by its uid only; nothing else is readable. */
function ownerRule(parent: string, collectionId: string, uid: string | null): 'allow' | 'unauthenticated' | 'denied' {
  if (uid === null) return 'unauthenticated';
  const match = /\/documents\/devices\/([^/]+)$/.exec(parent);
  return match && collectionId === 'cell_sites' && match[1] === uid ? 'allow' : 'denied';
}

/**
 * The shipped Listen handler serves the first request of a stream only and throws on
 * `remove_target`, while the SDK multiplexes every listener of one Firestore on one stream.
 */
class ListenService extends (FirestoreServiceV1Impl as new (state: EmulatorState) => Record<string, unknown>) {
  constructor(
    private readonly _emulatorState: EmulatorState,
    private readonly _targets: Set<object>,
  ) {
    super(_emulatorState);
  }

  Listen(call: Duplex): void {
    const targets = new Map<number, () => void>();
    const send = (response: ListenResponse) => {
      if (!call.writableEnded && !call.destroyed) call.write(response);
    };
    const write = (response: Record<string, unknown>) => send(firestoreProto.ListenResponse.fromObject(response as never));
    const endTarget = (id: number) => {
      const end = targets.get(id);
      if (!end) return;
      end();
      targets.delete(id);
      this._targets.delete(end);
    };
    call.on('data', (request: ListenRequest) => {
      if (request.has_remove_target) {
        endTarget(request.remove_target);
        write({ target_change: { target_change_type: TargetChange.REMOVE, target_ids: [request.remove_target] } });
        return;
      }
      if (!request.has_add_target) return;
      const target = request.add_target;
      const id = target.target_id;
      if (!target.has_query) {
        write({
          target_change: {
            target_change_type: TargetChange.REMOVE,
            target_ids: [id],
            cause: { code: 12, message: 'Only queries are served' },
          },
        });
        return;
      }
      const collectionId = target.query.structured_query.from[0]?.collection_id ?? '';
      const verdict = ownerRule(target.query.parent, collectionId, tokenUid(call));
      if (verdict !== 'allow') {
        const cause =
          verdict === 'denied'
            ? { code: PERMISSION_DENIED, message: 'Missing or insufficient permissions.' }
            : { code: UNAUTHENTICATED, message: 'The request does not have valid authentication credentials.' };
        write({ target_change: { target_change_type: TargetChange.REMOVE, target_ids: [id], cause } });
        return;
      }
      endTarget(id);
      const handlers: (() => void)[] = [];
      this._emulatorState.v1Listen(request, send, (handler) => handlers.push(handler));
      const end = () => handlers.forEach((handler) => handler());
      targets.set(id, end);
      this._targets.add(end);
    });
    const endAll = () => {
      for (const id of [...targets.keys()]) endTarget(id);
    };
    call.on('end', () => {
      endAll();
      call.end();
    });
    call.on('error', endAll);
    call.on('cancelled', endAll);
  }
}

/** The Firestore emulator: its state outlives `stop()`, so an outage can be ended by `start()`. */
export class FirestoreEmulator {
  readonly state: EmulatorState = new FirestoreState();
  private readonly _targets = new Set<object>();
  private _server: import('@grpc/grpc-js').Server | null = null;
  private _port = 0;

  get host(): string {
    return `127.0.0.1:${this._port}`;
  }

  /** Live queries being served now, over all streams. */
  get listening(): number {
    return this._targets.size;
  }

  /** Binds a free port the first time, the same port after a `stop()`. */
  async start(): Promise<void> {
    const server = new grpc.Server();
    const definition = (FirestoreServiceV1Impl as unknown as { definition: import('@grpc/grpc-js').ServiceDefinition })
      .definition;
    server.addService(
      definition,
      new ListenService(this.state, this._targets) as unknown as import('@grpc/grpc-js').UntypedServiceImplementation,
    );
    this._port = await new Promise<number>((resolve, reject) =>
      server.bindAsync(`127.0.0.1:${this._port}`, grpc.ServerCredentials.createInsecure(), (error, port) =>
        error ? reject(error) : resolve(port),
      ),
    );
    this._server = server;
  }

  stop(): void {
    this._targets.clear();
    this._server?.forceShutdown();
    this._server = null;
  }

  /** Writes (or replaces) one document of `devices/{deviceId}/cell_sites`. */
  seed(deviceId: string, id: string, data: Record<string, SeedValue>): void {
    const document = this._cellSites(deviceId).getDocument(id);
    if (document.metadata.hasExist) document.delete();
    const stored: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(data)) {
      if (value === null) stored[key] = new fields.FirestoreStateDocumentNullField();
      else if ('integer' in value) stored[key] = new fields.FirestoreStateDocumentIntegerField(value.integer);
      else if ('double' in value) stored[key] = new fields.FirestoreStateDocumentDoubleField(value.double);
      else stored[key] = new fields.FirestoreStateDocumentStringField(value.text);
    }
    document.create(new Date(), stored as never);
  }

  remove(deviceId: string, id: string): void {
    this._cellSites(deviceId).getDocument(id).delete();
  }

  private _cellSites(deviceId: string) {
    return this.state.getCollection(`projects/${EMULATOR_PROJECT}/databases/(default)/documents/devices/${deviceId}/cell_sites`);
  }
}

/** How the Auth stand-in answers sign-up and token refresh. */
type AuthMode = 'ok' | 'refuse' | 'hang';

function unsignedToken(uid: string): string {
  const now = Math.floor(Date.now() / 1000);
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({
    iss: `https://securetoken.google.com/${EMULATOR_PROJECT}`,
    aud: EMULATOR_PROJECT,
    auth_time: now,
    user_id: uid,
    sub: uid,
    iat: now,
    exp: now + 3600,
    firebase: { identities: {}, sign_in_provider: 'anonymous' },
  })}.`;
}

/**
 * Stand-in of the Auth emulator's three calls the SDK makes for an anonymous user: sign-up,
 * account lookup and token refresh. Each sign-up takes the next uid queued in `uids`.
 */
export class AuthStandIn {
  mode: AuthMode = 'ok';
  readonly uids: string[] = [];
  private readonly _server: HttpServer = createServer((request, response) => this._answer(request, response));
  private readonly _hanging = new Set<ServerResponse>();
  private _counter = 0;

  get host(): string {
    const address = this._server.address();
    return typeof address === 'object' && address ? `127.0.0.1:${address.port}` : '';
  }

  start(): Promise<void> {
    return new Promise((resolve) => this._server.listen(0, '127.0.0.1', resolve));
  }

  stop(): Promise<void> {
    for (const response of this._hanging) response.destroy();
    this._hanging.clear();
    // A client still retrying would otherwise keep `close` waiting on fresh connections.
    this._server.on('connection', (socket: Socket) => socket.destroy());
    const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
    this._server.closeAllConnections();
    return closed;
  }

  private _answer(request: IncomingMessage, response: ServerResponse): void {
    const path = (request.url ?? '').split('?')[0] ?? '';
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      if (this.mode === 'hang') {
        this._hanging.add(response);
        return;
      }
      if (this.mode === 'refuse') {
        send(response, 400, { error: { code: 400, message: 'ADMIN_ONLY_OPERATION', errors: [] } });
        return;
      }
      if (path.endsWith('/v1/accounts:signUp')) {
        const uid = this.uids.shift() ?? `anonymous-${++this._counter}`;
        send(response, 200, {
          kind: 'identitytoolkit#SignupNewUserResponse',
          idToken: unsignedToken(uid),
          refreshToken: `refresh-${uid}`,
          expiresIn: '3600',
          localId: uid,
        });
      } else if (path.endsWith('/v1/accounts:lookup')) {
        const token = (JSON.parse(body || '{}') as { idToken?: string }).idToken ?? '';
        const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8') || '{}') as {
          user_id?: string;
        };
        send(response, 200, {
          kind: 'identitytoolkit#GetAccountInfoResponse',
          users: [{ localId: claims.user_id, providerUserInfo: [], createdAt: '0', lastLoginAt: '0' }],
        });
      } else if (path.endsWith('/v1/token')) {
        const uid = new URLSearchParams(body).get('refresh_token')?.replace(/^refresh-/, '') ?? '';
        send(response, 200, {
          access_token: unsignedToken(uid),
          expires_in: '3600',
          refresh_token: `refresh-${uid}`,
          token_type: 'Bearer',
          user_id: uid,
          project_id: EMULATOR_PROJECT,
        });
      } else {
        send(response, 404, { error: { code: 404, message: 'NOT_FOUND' } });
      }
    });
  }
}

function send(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}

/** A port that refuses connections: bound once to learn a free number, then closed. */
export async function refusingHost(): Promise<string> {
  const server = createTcpServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

/** A host that accepts connections and never says a word. */
export class SilentHost {
  private readonly _sockets = new Set<Socket>();
  private readonly _server: TcpServer = createTcpServer((socket) => {
    this._sockets.add(socket);
    socket.on('close', () => this._sockets.delete(socket));
  });

  get host(): string {
    const address = this._server.address();
    return typeof address === 'object' && address ? `127.0.0.1:${address.port}` : '';
  }

  start(): Promise<void> {
    return new Promise((resolve) => this._server.listen(0, '127.0.0.1', resolve));
  }

  stop(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

/** Points the SDK at the emulators; must run before the app is initialised. */
export function useEmulators(hosts: { firestore: string; auth: string }): void {
  (globalThis as { __FIREBASE_DEFAULTS__?: unknown }).__FIREBASE_DEFAULTS__ = { emulatorHosts: hosts };
}

/** A configuration the SDK accepts; the emulators check none of it. */
export const EMULATOR_CONFIG = { apiKey: 'emulator-api-key', projectId: EMULATOR_PROJECT, appId: '1:1:web:1' };
