import { ApiException } from '../core/ApiClient';
import { ChangeNotifier } from '../core/ChangeNotifier';
import type { JsonMap } from '../core/json';
import { listRooms } from './roomsApi';

const allCategories = 'الكل';
const refreshMs = 8000;

/** The rooms list: last good load, category filter, failure flag and the 8 s refresh. */
export class RoomsListModel extends ChangeNotifier {
  /** Absent until the first successful load. */
  rooms: JsonMap[] | null = null;
  categoryFilter = allCategories;
  loadFailed = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private mounted = true;

  /** `isOnTop` tells whether the page holding the list is the top route. */
  constructor(private readonly isOnTop: () => boolean) {
    super();
  }

  start(): void {
    this.mounted = true;
    if (this.timer) clearInterval(this.timer);
    void this.load();
    this.timer = setInterval(() => {
      if (this.mounted && this.isOnTop()) void this.load();
    }, refreshMs);
  }

  dispose(): void {
    this.mounted = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Loads may overlap; each applies its own result, so the last to complete wins. */
  async load(): Promise<void> {
    try {
      const rooms = await listRooms();
      if (!this.mounted) return;
      this.rooms = rooms;
      this.loadFailed = false;
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (!this.mounted) return;
      this.loadFailed = true;
    }
    this.notifyListeners();
  }

  /** "الكل" then each category of the loaded rooms, in order of first appearance. */
  get categories(): string[] {
    const seen = new Set<string>();
    for (const room of this.rooms ?? []) seen.add(String(room.category));
    return [allCategories, ...seen];
  }

  get filteredRooms(): JsonMap[] {
    const rooms = this.rooms ?? [];
    return this.categoryFilter === allCategories
      ? rooms
      : rooms.filter((r) => r.category === this.categoryFilter);
  }

  setFilter(category: string): void {
    this.categoryFilter = category;
    this.notifyListeners();
  }
}
