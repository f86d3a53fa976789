import { DM_PAGE_SIZE } from '@ovra/protocol';
import { ApiException, type JsonMap, myUserId } from '../core/ApiClient';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { SocialHub } from '../core/SocialHub';
import { translate } from '../core/translate';
import { showSnackMessage } from '../core/ui/snack';
import { DecryptedDm } from './DecryptedDm';
import { type DmContent, DmCrypto } from './DmCrypto';
import { fetchMessages, markMessagesRead, postMessage } from './messagingApi';
import * as chatVoice from './voice/chatVoice';
import { VoiceMessageController } from './voice/VoiceMessageController';

const notUpdatedText = 'صديقك لم يحدّث التطبيق بعد';

/** Opens records one after another, so the list keeps the backend's order. */
async function decryptList(records: JsonMap[]): Promise<DecryptedDm[]> {
  const out: DecryptedDm[] = [];
  for (const r of records) out.push(new DecryptedDm(r, await DmCrypto.decryptMessage(r)));
  return out;
}

/** Everything the chat thread with one peer does; the page only shows it. */
export class ChatThreadModel extends ChangeNotifier {
  /** Newest first: index 0 is the newest message. */
  messages: DecryptedDm[] = [];
  loading = true;
  hasMore = true;
  busy = false;
  loadingOlder = false;
  /** My messages with "ts" up to this (server time) show as read. */
  peerReadUpTo = 0;
  /** The text being typed. */
  draft = '';

  private disposed = false;
  private readonly removers: Array<() => void> = [];

  constructor(readonly user: JsonMap) {
    super();
  }

  get peerId(): string {
    return typeof this.user.id === 'string' ? this.user.id : '';
  }

  /** The friend's entry when listed (fresh "pubKey" and "online"), else the map the thread was opened with. */
  get peerRecord(): JsonMap {
    return SocialHub.findFriend(this.peerId) ?? this.user;
  }

  get peerPublicKey(): string | undefined {
    const key = this.peerRecord.pubKey;
    return typeof key === 'string' && key !== '' ? key : undefined;
  }

  get canMessage(): boolean {
    return !SocialHub.friendsLoaded || SocialHub.findFriend(this.peerId) !== undefined;
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  isMine(dm: DecryptedDm): boolean {
    const me = myUserId();
    return me !== '' && dm.raw.from === me;
  }

  isRead(dm: DecryptedDm): boolean {
    if (!this.isMine(dm)) return false;
    const readAt = dm.raw.readAt;
    return (readAt !== undefined && readAt !== null) || this.peerReadUpTo >= dm.ts;
  }

  private isListed(id: unknown): boolean {
    return this.messages.some((m) => m.id === id);
  }

  /**
   * Puts a live message in its place by the server's "ts", normally at index 0. Openings run
   * concurrently and a send's answer can come after newer events, so arrival order is not enough.
   */
  private insertNew(dm: DecryptedDm): void {
    const at = typeof dm.raw.ts === 'number' ? this.messages.findIndex((m) => m.ts < dm.ts) : 0;
    const i = at === -1 ? this.messages.length : at;
    this.messages = [...this.messages.slice(0, i), dm, ...this.messages.slice(i)];
  }

  private otherPartyOf(record: JsonMap): unknown {
    return record.from === myUserId() ? record.to : record.from;
  }

  private largestOwnTs(list: DecryptedDm[], onlyRead: boolean): number {
    let max = 0;
    for (const m of list) {
      if (!this.isMine(m)) continue;
      if (onlyRead && (m.raw.readAt === undefined || m.raw.readAt === null)) continue;
      max = Math.max(max, m.ts);
    }
    return max;
  }

  setDraft(text: string): void {
    this.draft = text;
    this.notifyListeners();
  }

  /** Set-up: subscribe to the three message streams and load the first page. */
  start(): void {
    this.disposed = false;
    this.removers.push(
      SocialHub.incomingDmStream.listen((r) => void this.handleIncoming(r)),
      SocialHub.dmReadStream.listen((by) => this.handleRead(by)),
      SocialHub.dmWipedStream.listen((peer) => this.handleWiped(peer)),
    );
    void this.loadLatest();
  }

  dispose(): void {
    this.disposed = true;
    for (const remove of this.removers.splice(0)) remove();
    // A recording of a closed chat is dropped, never sent.
    void VoiceMessageController.stopRecording(false);
    VoiceMessageController.stopPlayback();
  }

  startRecording(): Promise<void> {
    return chatVoice.startRecording(this);
  }

  cancelRecording(): Promise<void> {
    return chatVoice.cancelRecording();
  }

  stopAndSendVoice(): Promise<void> {
    return chatVoice.stopAndSendVoice(this);
  }

  /** Lists a message this thread just sent (with the content as sent), unless the event listed it. */
  showSent(record: JsonMap, content: DmContent): void {
    if (this.isListed(record.id)) return;
    this.insertNew(new DecryptedDm(record, content));
    this.notifyListeners();
  }

  markRead(): void {
    markMessagesRead(this.peerId)
      .then(() => {
        // The list reload that "dm:new" starts can be answered before the read mark lands and
        // would bring the count back; a reload after the mark ends with the backend's zero.
        if (this.mounted) return SocialHub.refreshConversations();
      })
      .catch(() => {});
    SocialHub.clearUnread(this.peerId);
  }

  async loadLatest(): Promise<void> {
    try {
      const list = await decryptList(await fetchMessages(this.peerId));
      if (!this.mounted) return;
      // A message that arrived live while the page was on its way is newer than the page: keep it.
      const newest = list[0]?.ts ?? 0;
      const listedIds = new Set(list.map((m) => m.id));
      const live = this.messages.filter((m) => m.ts > newest && !listedIds.has(m.id));
      this.messages = [...live, ...list];
      this.hasMore = list.length >= DM_PAGE_SIZE;
      this.loading = false;
      this.peerReadUpTo = Math.max(this.peerReadUpTo, this.largestOwnTs(list, true));
      this.notifyListeners();
      this.markRead();
    } catch (e) {
      if (!this.mounted) return;
      this.loading = false;
      this.notifyListeners();
      if (e instanceof ApiException) showSnackMessage(e.userMessage);
    }
  }

  /** The next older page; the view calls it when the list is scrolled near its oldest end. */
  async loadOlder(): Promise<void> {
    const oldest = this.messages.at(-1);
    if (!this.hasMore || this.loadingOlder || !oldest) return;
    this.loadingOlder = true;
    try {
      const page = await fetchMessages(this.peerId, oldest.ts);
      const older = await decryptList(page);
      if (!this.mounted) return;
      // Ids already shown are dropped, so a page boundary never shows a message twice.
      this.messages = [...this.messages, ...older.filter((m) => !this.isListed(m.id))];
      this.hasMore = page.length >= DM_PAGE_SIZE;
    } catch {
      // hasMore stays true: the next scroll tries again.
    } finally {
      this.loadingOlder = false;
      if (this.mounted) this.notifyListeners();
    }
  }

  private async handleIncoming(record: JsonMap): Promise<void> {
    if (this.otherPartyOf(record) !== this.peerId || this.isListed(record.id)) return;
    const content = await DmCrypto.decryptMessage(record);
    // The send's own answer may have listed it meanwhile.
    if (!this.mounted || this.isListed(record.id)) return;
    this.insertNew(new DecryptedDm(record, content));
    this.notifyListeners();
    if (record.from === this.peerId) this.markRead();
  }

  private handleRead(by: string): void {
    if (by !== this.peerId || !this.mounted) return;
    // Everything of mine listed when the read mark arrives was read; server times only, no phone clock.
    this.peerReadUpTo = Math.max(this.peerReadUpTo, this.largestOwnTs(this.messages, false));
    this.notifyListeners();
  }

  private handleWiped(peer: string): void {
    if (peer !== this.peerId || !this.mounted) return;
    VoiceMessageController.stopPlayback();
    this.messages = [];
    this.hasMore = false;
    this.notifyListeners();
  }

  async sendText(): Promise<void> {
    const text = this.draft.trim();
    if (text === '' || this.busy) return;
    const key = this.peerPublicKey;
    if (!key) {
      showSnackMessage(translate(notUpdatedText));
      return;
    }
    this.busy = true;
    this.notifyListeners();
    const content = { t: 'text', v: text };
    try {
      let envelope: JsonMap;
      try {
        envelope = { ...(await DmCrypto.encryptMessage(content, key)) };
      } catch {
        // A published key that does not work is as good as none.
        if (this.mounted) showSnackMessage(translate(notUpdatedText));
        return;
      }
      const record = await postMessage(this.peerId, envelope);
      if (!this.mounted) return;
      this.draft = '';
      if (!this.isListed(record.id)) this.insertNew(new DecryptedDm(record, content));
    } catch (e) {
      if (e instanceof ApiException && this.mounted) showSnackMessage(e.userMessage);
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }
}
