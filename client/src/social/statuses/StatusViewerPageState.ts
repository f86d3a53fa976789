import { ApiException, type JsonMap, myUserId } from '../../core/ApiClient';
import { ChangeNotifier } from '../../core/ChangeNotifier';
import { isJsonMap, listOfMaps } from '../../core/json';
import { showSnackMessage } from '../../core/ui/snack';
import { browserFrameClock, type FrameClock, StatusProgress } from './StatusProgress';
import { deleteStatus, markStatusViewed } from './statusesApi';
import { statusColours } from './statusPalette';

/** How long one status stays on screen. */
const statusItemMs = 6000;
/** A downward drag ending faster than this (logical pixels per second) closes the viewer. */
const closeFlingSpeed = 300;

/** The item maps of a group, the group's own objects (missing counts as empty). */
function itemsOf(group: JsonMap | undefined): JsonMap[] {
  return listOfMaps(group?.items);
}

function firstUnseen(items: JsonMap[]): number {
  const i = items.findIndex((item) => item.seen !== true);
  return Math.max(i, 0);
}

export interface StatusViewerOptions {
  /** Closes the viewer's route. */
  close: () => void;
  clock?: FrameClock;
}

/**
 * What the status viewer shows and how it moves: group and item, the six-second progress, seen
 * marks. The groups are the hub's own maps, so a seen mark or a deleted item shows in the hub too.
 */
export class StatusViewerPageState extends ChangeNotifier {
  ownerIndex: number;
  itemIndex = 0;
  readonly progress: StatusProgress;
  private closed = false;

  constructor(
    readonly groups: JsonMap[],
    startIndex: number,
    private readonly options: StatusViewerOptions,
  ) {
    super();
    this.ownerIndex = startIndex;
    this.progress = new StatusProgress(statusItemMs, options.clock ?? browserFrameClock, () =>
      this.advance(),
    );
  }

  get group(): JsonMap | undefined {
    return this.groups[this.ownerIndex];
  }

  get owner(): JsonMap {
    const user = this.group?.user;
    return isJsonMap(user) ? user : {};
  }

  get items(): JsonMap[] {
    return itemsOf(this.group);
  }

  get item(): JsonMap | undefined {
    return this.items[this.itemIndex];
  }

  get isMine(): boolean {
    const id = this.owner.id;
    return typeof id === 'string' && id !== '' && id === myUserId();
  }

  get colours(): readonly [string, string] {
    return statusColours(this.item?.bg);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  open(): void {
    this.itemIndex = firstUnseen(this.items);
    this.showCurrent();
  }

  private showCurrent(): void {
    if (this.closed) return;
    const item = this.item;
    if (!item) {
      this.close();
      return;
    }
    if (!this.isMine && item.seen !== true) {
      item.seen = true;
      if (typeof item.id === 'string') markStatusViewed(item.id).catch(() => {});
    }
    this.progress.restart();
    this.notifyListeners();
  }

  advance(): void {
    if (this.closed) return;
    if (this.itemIndex < this.items.length - 1) {
      this.itemIndex += 1;
    } else if (this.ownerIndex >= this.groups.length - 1) {
      this.close();
      return;
    } else {
      this.ownerIndex += 1;
      this.itemIndex = firstUnseen(this.items);
    }
    this.showCurrent();
  }

  goBack(): void {
    if (this.closed) return;
    if (this.itemIndex >= 1) {
      this.itemIndex -= 1;
    } else if (this.ownerIndex >= 1) {
      this.ownerIndex -= 1;
      this.itemIndex = Math.max(0, this.items.length - 1);
    } else {
      this.progress.restart();
      return;
    }
    this.showCurrent();
  }

  /** A tap at `x` across a page `width` wide: the right half goes back, in either language. */
  tapAt(x: number, width: number): void {
    if (x > width / 2) this.goBack();
    else this.advance();
  }

  pause(): void {
    this.progress.stop();
  }

  resume(): void {
    if (!this.closed) this.progress.resume();
  }

  /** The end of a vertical drag, with its speed (positive downward). */
  dragEnded(velocityY: number): void {
    if (velocityY > closeFlingSpeed) this.close();
  }

  /** Deletes the shown own item after `confirm` says yes. */
  async deleteCurrent(confirm: () => Promise<boolean>): Promise<void> {
    const item = this.item;
    if (!item || !this.isMine || typeof item.id !== 'string') return;
    this.pause();
    const yes = await confirm();
    if (this.closed) return;
    if (!yes) {
      this.resume();
      return;
    }
    try {
      await deleteStatus(item.id);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (this.closed) return;
      showSnackMessage(e.userMessage);
      this.resume();
      return;
    }
    const list = this.group?.items;
    if (Array.isArray(list)) {
      const at = list.indexOf(item);
      if (at >= 0) list.splice(at, 1);
    }
    if (this.closed) return;
    if (this.items.length === 0) {
      this.close();
      return;
    }
    if (this.itemIndex > this.items.length - 1) this.itemIndex = this.items.length - 1;
    this.showCurrent();
  }

  close(): void {
    if (this.closed) return;
    this.dispose();
    this.options.close();
  }

  /** The screen went away (closed here or by the system back). */
  dispose(): void {
    this.closed = true;
    this.progress.dispose();
  }
}
