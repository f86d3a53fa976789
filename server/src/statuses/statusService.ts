import {
  ErrorCode,
  type ServerEventPayload,
  STATUS_AUDIENCES,
  STATUS_BG_COUNT,
  STATUS_LIVE_MAX,
  STATUS_TEXT_MAX,
  type StatusAudience,
  StatusEvent,
  type StatusEventPayloads,
  type StatusesResponse,
  type StatusGroup,
  type StatusItem,
  type StatusViewer,
} from '@ovra/protocol';
import { z } from 'zod';
import { userSummaries } from '../accounts/userViews';
import type { AppContext } from '../context';
import { AppError, parseInput } from '../lib/errors';
import { visibleText } from '../lib/text';
import {
  addStatus,
  audienceOf,
  countLive,
  deleteExpired,
  deleteStatus,
  findLiveStatus,
  findVisibleStatus,
  ownLiveStatuses,
  recordView,
  type StatusRow,
  usersByIds,
  viewersOf,
  visibleLiveStatuses,
} from './statusStore';

const statusText = visibleText({ max: STATUS_TEXT_MAX, multiline: true, bidi: true });

/** Ids are ours (`newId`); anything else cannot name a status. */
const statusIdRule = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/);

function parseStatusBody(body: unknown): { text: string; bg: number; audience: StatusAudience } {
  const map = parseInput(z.object({}).passthrough(), body);
  const text = parseInput(statusText, map.text, ErrorCode.badText);
  const bg = parseInput(
    z
      .number()
      .int()
      .min(0)
      .max(STATUS_BG_COUNT - 1),
    map.bg,
  );
  const audience = parseInput(z.enum(STATUS_AUDIENCES), map.audience);
  return { text, bg, audience };
}

const notFound = () => new AppError(ErrorCode.notFound, 404);

function itemOf(r: StatusRow, seen: boolean): StatusItem {
  return { id: r.id, text: r.text, bg: r.bg, ts: r.createdAt, seen };
}

/** The rules of statuses: who may post, see, mark, list and remove them, and who hears of it. */
export class StatusService {
  constructor(private readonly ctx: AppContext) {}

  private now(): number {
    return this.ctx.clock.now();
  }

  private emit<E extends keyof StatusEventPayloads>(
    userIds: Iterable<string>,
    event: E,
    payload: ServerEventPayload<E>,
  ) {
    this.ctx.hub.emitToUsers(userIds, event, payload);
  }

  async post(userId: string, body: unknown): Promise<StatusItem> {
    const input = parseStatusBody(body);
    const { db } = this.ctx;
    const now = this.now();
    if ((await countLive(db, userId, now)) >= STATUS_LIVE_MAX) throw new AppError(ErrorCode.tooMany, 429);
    if (await this.ctx.throttle.statuses.hit(userId)) throw new AppError(ErrorCode.slowDown, 429);
    const row = await addStatus(db, userId, input, now);
    const audience = await audienceOf(db, userId, input.audience);
    this.emit([userId, ...audience], StatusEvent.statusNew, { id: row.id, userId });
    return itemOf(row, true);
  }

  /** My own live group and the groups of others I may see; unseen groups first, then the freshest. */
  async list(viewerId: string): Promise<StatusesResponse> {
    const { db } = this.ctx;
    const now = this.now();
    const [mineRows, otherRows] = await Promise.all([
      ownLiveStatuses(db, viewerId, now),
      visibleLiveStatuses(db, viewerId, now),
    ]);

    const ownerIds = [...new Set(otherRows.map((r) => r.userId))];
    const users = await usersByIds(db, mineRows.length > 0 ? [viewerId, ...ownerIds] : ownerIds);
    const summaries = new Map((await userSummaries(this.ctx, users, viewerId)).map((u) => [u.id, u]));

    let mine: StatusGroup | null = null;
    const me = summaries.get(viewerId);
    if (mineRows.length > 0 && me) {
      mine = {
        user: me,
        items: mineRows.map((r) => ({ ...itemOf(r, true), views: r.views })),
        allSeen: true,
      };
    }

    const byOwner = new Map<string, StatusItem[]>();
    for (const r of otherRows) {
      const items = byOwner.get(r.userId) ?? [];
      items.push(itemOf(r, r.viewedAt !== null));
      byOwner.set(r.userId, items);
    }
    const friends: StatusGroup[] = [];
    for (const [ownerId, items] of byOwner) {
      const user = summaries.get(ownerId);
      if (user) friends.push({ user, items, allSeen: items.every((i) => i.seen) });
    }
    friends.sort((a, b) => {
      if (a.allSeen !== b.allSeen) return a.allSeen ? 1 : -1;
      return b.items[b.items.length - 1]!.ts - a.items[a.items.length - 1]!.ts;
    });
    return { mine, friends };
  }

  /** Marks a status seen; the writer hears of the first view only. Own statuses are not counted. */
  async view(viewerId: string, rawId: unknown): Promise<void> {
    const id = this.statusId(rawId);
    const { db } = this.ctx;
    const now = this.now();
    const row = await findVisibleStatus(db, viewerId, id, now);
    if (!row) {
      if ((await findLiveStatus(db, id, now))?.userId === viewerId) return;
      throw notFound();
    }
    if (await recordView(db, id, viewerId, now)) {
      this.emit([row.userId], StatusEvent.statusViewed, { id, viewerId });
    }
  }

  /** Who saw one of my statuses, most recent first; anyone else's status is "not found". */
  async viewers(ownerId: string, rawId: unknown): Promise<StatusViewer[]> {
    const row = await this.ownLiveStatus(ownerId, rawId);
    const rows = await viewersOf(this.ctx.db, row.id);
    const summaries = await userSummaries(
      this.ctx,
      rows.map((r) => r.user),
      ownerId,
    );
    return rows.map((r, i) => ({ user: summaries[i]!, at: r.at }));
  }

  /** Removes one of my statuses; everyone who could see it (and my other sessions) reloads. */
  async remove(ownerId: string, rawId: unknown): Promise<void> {
    const row = await this.ownLiveStatus(ownerId, rawId);
    const audience = await audienceOf(this.ctx.db, ownerId, row.audience as StatusAudience);
    await deleteStatus(this.ctx.db, row.id);
    this.emit([ownerId, ...audience], StatusEvent.statusDeleted, { id: row.id, userId: ownerId });
  }

  /** Drops statuses whose day is over; reading already hides them, this frees the space. */
  sweep(): Promise<number> {
    return deleteExpired(this.ctx.db, this.now());
  }

  private statusId(raw: unknown): string {
    const parsed = statusIdRule.safeParse(raw);
    if (!parsed.success) throw notFound();
    return parsed.data;
  }

  private async ownLiveStatus(ownerId: string, rawId: unknown): Promise<StatusRow> {
    const row = await findLiveStatus(this.ctx.db, this.statusId(rawId), this.now());
    if (!row || row.userId !== ownerId) throw notFound();
    return row;
  }
}
