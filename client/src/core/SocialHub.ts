import {
  CallEvent,
  ErrorCode,
  type RoomInvitedEvent,
  type ServerEventPayload,
  type ServerToClientEvents,
  SessionEvent,
  StatusEvent,
} from '@ovra/protocol';
import { ApiClient, ApiException } from './ApiClient';
import { ChangeNotifier } from './ChangeNotifier';
import { register, startBannedFlow } from './hooks';
import { isJsonMap, type JsonMap, listOfMaps } from './json';
import {
  type AppSocket,
  emitWithAck,
  listen,
  openSocket,
  type RequestName,
  type RequestPayload,
  refusedOriginText,
} from './socketClient';
import { showSnackMessage } from './ui/snack';

/** How long a socket request waits for its acknowledgement. */
export const ackTimeoutMs = 12_000;

/** Events go to whoever listens at the time, each delivered asynchronously. */
class BroadcastStream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  listen(fn: (value: T) => void): () => void {
    return register(this.listeners, fn);
  }

  add(value: T): void {
    for (const fn of [...this.listeners]) queueMicrotask(() => fn(value));
  }
}

/** True for a conversation that is not with `peer` (by its "user" map's id or its "peer"). */
function isConversationNotWithPeer(item: JsonMap, peer: string): boolean {
  const user = item.user;
  if (isJsonMap(user) && user.id === peer) return false;
  return item.peer !== peer;
}

// The REST calls behind the store's loaders and the key publication.
function getFriends(): Promise<JsonMap> {
  return ApiClient.request('GET', '/friends');
}

async function fetchConversations(): Promise<JsonMap[]> {
  return listOfMaps((await ApiClient.request('GET', '/conversations')).conversations);
}

function getStatuses(): Promise<JsonMap> {
  return ApiClient.request('GET', '/statuses');
}

type CallEventName = (typeof CallEvent)[keyof typeof CallEvent];

/** A call event from the session socket, by name, its payload still to be checked by the call side. */
export interface CallSocketEvent {
  event: CallEventName;
  payload: JsonMap;
}

const callEvents: readonly CallEventName[] = Object.values(CallEvent);

/** The signed-in user's social data and the session socket that keeps it fresh. */
class SocialHubImpl extends ChangeNotifier {
  socket: AppSocket | null = null;
  friends: JsonMap[] = [];
  incoming: JsonMap[] = [];
  outgoing: JsonMap[] = [];
  conversations: JsonMap[] = [];
  previews = new Map<string, string>();
  friendsLoaded = false;
  /** True once the conversations of this sign-in have loaded. */
  conversationsLoaded = false;
  followRevision = 0;
  myStatus: JsonMap | null = null;
  friendStatuses: JsonMap[] = [];

  readonly incomingDmStream = new BroadcastStream<JsonMap>();
  readonly dmReadStream = new BroadcastStream<string>();
  readonly dmWipedStream = new BroadcastStream<string>();

  /** Bumped by every reset: a load that started before it must not write the old account's data. */
  private generation = 0;

  /** The map of each "room:invited", for the room-invitation popup. */
  readonly roomInvitedStream = new BroadcastStream<JsonMap & Partial<RoomInvitedEvent>>();
  /** Each call event, for the call service. */
  readonly callEventStream = new BroadcastStream<CallSocketEvent>();
  /** Each connection of the session socket, the first and every reconnection. */
  readonly connectedStream = new BroadcastStream<void>();

  /** Work the messaging side does on each loaded conversation list before it is shown (previews). */
  private readonly conversationSteps = new Set<
    (items: JsonMap[], previews: Map<string, string>) => Promise<void>
  >();
  /** Work a feature does when the signed-in side starts (publishing my key). */
  private readonly startSteps = new Set<() => Promise<void>>();

  /** (Re)opens the session socket with the current session token. */
  connectSocket(): void {
    this.disposeSocket();
    const socket = openSocket(ApiClient.sessionToken);
    // Belt and braces next to the disposal: an event of a replaced socket never reaches the store.
    const on = <E extends keyof ServerToClientEvents>(event: E, handler: (payload: unknown) => void) => {
      listen(socket, event, (payload) => {
        if (this.socket === socket) handler(payload);
      });
    };
    const onMap = <E extends keyof ServerToClientEvents>(
      event: E,
      handler: (payload: JsonMap & Partial<ServerEventPayload<E>>) => void,
    ) =>
      on(event, (payload) => {
        if (isJsonMap(payload)) handler(payload);
      });

    socket.on('connect', () => {
      if (this.socket !== socket) return;
      this.connectedStream.add();
      this.refreshAll().catch(() => {});
      this.refetchMeIfAbsent().catch(() => {});
    });
    on(SessionEvent.accountBanned, () => startBannedFlow());
    socket.on('connect_error', (err) => {
      if (this.socket !== socket) return;
      if (String(err).includes(ErrorCode.accountBanned)) startBannedFlow();
      const refused = refusedOriginText(err);
      if (refused) showSnackMessage(refused);
    });
    on(SessionEvent.friendUpdate, () => {
      this.refreshFriends().catch(() => {});
    });
    onMap(SessionEvent.dmNew, (record) => {
      this.incomingDmStream.add(record);
      void this.refreshConversations();
    });
    onMap(SessionEvent.dmRead, ({ by }) => {
      if (typeof by === 'string') this.dmReadStream.add(by);
    });
    onMap(SessionEvent.dmWiped, ({ peer }) => {
      if (typeof peer !== 'string') return;
      this.dmWipedStream.add(peer);
      this.conversations = this.conversations.filter((c) => isConversationNotWithPeer(c, peer));
      this.notifyListeners();
      void this.refreshConversations();
    });
    on(StatusEvent.statusNew, () => {
      this.refreshStatuses().catch(() => {});
    });
    on(SessionEvent.followUpdate, () => {
      this.followRevision += 1;
      this.notifyListeners();
    });
    on(StatusEvent.statusViewed, () => {
      this.refreshStatuses().catch(() => {});
    });
    on(StatusEvent.statusDeleted, () => {
      this.refreshStatuses().catch(() => {});
    });
    onMap(SessionEvent.roomInvited, (event) => this.roomInvitedStream.add(event));
    for (const event of callEvents) {
      onMap(event, (payload) => this.callEventStream.add({ event, payload }));
    }

    this.socket = socket;
    socket.connect();
  }

  private disposeSocket(): void {
    const old = this.socket;
    if (!old) return;
    this.socket = null;
    old.off();
    old.disconnect();
  }

  /**
   * Sends a request on the session socket; answers "offline" at once when not connected and
   * "timeout" after 12 s. An answer that is not a map counts as a server error.
   */
  async emitWithAck<E extends RequestName>(event: E, payload: RequestPayload<E>): Promise<JsonMap> {
    const socket = this.socket;
    if (!socket?.connected) return { ok: false, error: 'offline' };
    const outcome = await emitWithAck(socket, event, payload, ackTimeoutMs);
    if (!outcome.answered) return { ok: false, error: 'timeout' };
    return isJsonMap(outcome.answer) ? outcome.answer : { ok: false, error: ErrorCode.serverError };
  }

  /** Runs `step` on every loaded conversation list before it is shown; returns its removal. */
  onConversationsLoaded(
    step: (items: JsonMap[], previews: Map<string, string>) => Promise<void>,
  ): () => void {
    return register(this.conversationSteps, step);
  }

  /** Runs `step` at every start of the signed-in side; returns its removal. */
  onStart(step: () => Promise<void>): () => void {
    return register(this.startSteps, step);
  }

  /** Reloads friends, conversations and statuses together; completes when all three have. */
  async refreshAll(): Promise<void> {
    await Promise.allSettled([this.refreshFriends(), this.refreshConversations(), this.refreshStatuses()]);
  }

  async refreshFriends(): Promise<void> {
    const generation = this.generation;
    let res: JsonMap;
    try {
      res = await getFriends();
    } catch (e) {
      if (e instanceof ApiException) return;
      throw e;
    }
    if (generation !== this.generation) return;
    this.friends = listOfMaps(res.friends);
    this.incoming = listOfMaps(res.incoming);
    this.outgoing = listOfMaps(res.outgoing);
    this.friendsLoaded = true;
    this.notifyListeners();
  }

  /** Never fails: a failed load keeps the list and the previews already made. */
  async refreshConversations(): Promise<void> {
    const generation = this.generation;
    // A reset swaps in a fresh cache, so previews made for the old account land in the old one.
    const cache = this.previews;
    try {
      const items = await fetchConversations();
      if (generation !== this.generation) return;
      for (const step of this.conversationSteps) await step(items, cache);
      if (generation !== this.generation) return;
      this.conversations = items;
      this.conversationsLoaded = true;
      this.notifyListeners();
    } catch {
      // The old list stays; the next connection or event reloads it.
    }
  }

  async refreshStatuses(): Promise<void> {
    const generation = this.generation;
    let res: JsonMap;
    try {
      res = await getStatuses();
    } catch (e) {
      if (e instanceof ApiException) return;
      throw e;
    }
    if (generation !== this.generation) return;
    this.myStatus = isJsonMap(res.mine) ? res.mine : null;
    this.friendStatuses = listOfMaps(res.friends);
    this.notifyListeners();
  }

  /** Sum of "unread" over the conversations; a missing value counts 0. */
  totalUnread(): number {
    let total = 0;
    for (const c of this.conversations) {
      const n = c.unread;
      if (typeof n === 'number' && Number.isFinite(n)) total += n;
    }
    return total;
  }

  clearUnread(peerId: string): void {
    this.conversations = this.conversations.map((c) =>
      isJsonMap(c.user) && c.user.id === peerId ? { ...c, unread: 0 } : c,
    );
    this.notifyListeners();
  }

  findFriend(id: string): JsonMap | undefined {
    return this.friends.find((f) => f.id === id);
  }

  /** The signed-in side's start: publish the key, open the socket, load the lists. */
  async publishKeyAndConnect(): Promise<void> {
    // The key goes out alongside the rest: an offline start must not hold back the socket.
    const started = Promise.allSettled([...this.startSteps].map((step) => step()));
    this.connectSocket();
    await Promise.all([started, this.refreshAll()]);
  }

  /** Empties the store and closes the socket (logout, account deletion, ban, after `onTearDown`'s steps). */
  async reset(): Promise<void> {
    this.disposeSocket();
    this.generation += 1;
    this.friends = [];
    this.incoming = [];
    this.outgoing = [];
    this.conversations = [];
    this.friendStatuses = [];
    this.myStatus = null;
    this.previews = new Map();
    this.friendsLoaded = false;
    this.conversationsLoaded = false;
    this.notifyListeners();
  }

  /**
   * After a start without network the signed-in record is missing; the first connection fetches it,
   * since my own id is read everywhere from it.
   */
  private async refetchMeIfAbsent(): Promise<void> {
    if (ApiClient.me || !ApiClient.sessionToken) return;
    const generation = this.generation;
    const token = ApiClient.sessionToken;
    let res: JsonMap;
    try {
      res = await ApiClient.request('GET', '/me');
    } catch {
      return;
    }
    if (generation !== this.generation || token !== ApiClient.sessionToken || ApiClient.me) return;
    if (!isJsonMap(res.user)) return;
    ApiClient.me = res.user;
    this.notifyListeners();
  }
}

export const SocialHub = new SocialHubImpl();

// A ban empties the store like a logout does.
