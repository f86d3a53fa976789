import { ApiException, type JsonMap } from '../core/ApiClient';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { SocialHub } from '../core/SocialHub';
import { showSnackMessage } from '../core/ui/snack';
import { searchUsers, sendFriendRequest } from './friendsApi';

const searchDebounceMs = 350;
const minQueryLength = 2;

/** The text a search asks for: trimmed, then without its first "@". */
export function searchTextOf(fieldText: string): string {
  return fieldText.trim().replace('@', '');
}

/**
 * The state of one open add-friend sheet: the field's text, the debounced search and its results.
 * After `close` nothing that is still running touches it.
 */
export class UserSearch extends ChangeNotifier {
  queryText = '';
  searching = false;
  results: JsonMap[] = [];
  private searchTimer: ReturnType<typeof setTimeout> | null = null;
  private open = true;

  get isOpen(): boolean {
    return this.open;
  }

  /** The field's change handler. */
  setQueryText(text: string): void {
    this.queryText = text;
    this.notifyListeners();
    this.debounceUserSearch(text);
  }

  /** Only the pending timer is cancelled; a search already sent runs on. */
  debounceUserSearch(text: string): void {
    if (this.searchTimer) clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => {
      this.searchTimer = null;
      void this.searchUsersForQuery(text);
    }, searchDebounceMs);
  }

  /** The inline "no user" text: tested on the trimmed field text, not on the searched text. */
  get showsNoUserText(): boolean {
    return this.queryText.trim().length >= minQueryLength && !this.searching && this.results.length === 0;
  }

  async searchUsersForQuery(text: string): Promise<void> {
    const q = searchTextOf(text);
    if (q.length < minQueryLength) {
      this.results = [];
      this.notifyListeners();
      return;
    }
    this.searching = true;
    this.notifyListeners();
    try {
      const users = await searchUsers(q);
      // An answer for a text no longer in the field is dropped.
      if (this.open && this.queryText === text) this.results = users;
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (this.open) showSnackMessage(e.userMessage);
    } finally {
      if (this.open) {
        this.searching = false;
        this.notifyListeners();
      }
    }
  }

  /** Add or accept from a result: the same request by username; the row shows the answer at once. */
  async sendFriendRequestToResult(result: JsonMap): Promise<void> {
    let relation: unknown;
    try {
      relation = await sendFriendRequest(String(result.username ?? ''));
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (this.open) showSnackMessage(e.userMessage);
      return;
    }
    if (this.open) {
      result.relation = relation;
      this.notifyListeners();
    }
    SocialHub.refreshFriends().catch(() => {});
  }

  close(): void {
    this.open = false;
    if (this.searchTimer) clearTimeout(this.searchTimer);
    this.searchTimer = null;
  }
}
