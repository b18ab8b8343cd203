import type { Clock } from '../../../../core/events/clock';
import type { ScrollMemory } from '../list/view-memory';
import { BOTTOM_ZONE_PX, FOLLOW_TICK_MS, FOLLOW_TICKS, type ChatListPort } from './conversation-page-terms';
import type { PageTimers } from './page-timers';

/** What the follow mode needs of its page. */
export interface ChatFollowPage {
  readonly disposed: boolean;
  readonly sessionId: string | null;
  render(): void;
}

/**
 * The message list's follow mode: whether the page keeps to the end as
 * content grows, the place it opens at (remembered per conversation), and
 * how the user's scrolls and drags turn following on and off.
 */
export class ChatFollow {
  followBottom = true;
  anchorKey: string | null = null;
  initialSnapDone = false;
  /** Jumps of the page in progress; while any runs, a settled scroll does not change the follow mode. */
  navigationHolds = 0;
  list: ChatListPort | null = null;
  private followTimer: unknown = null;
  private followTicksLeft = 0;

  constructor(
    private readonly page: ChatFollowPage,
    private readonly timers: PageTimers,
    private readonly clock: Clock,
    private readonly memory: ScrollMemory,
    private readonly afterFrame: (fn: () => void) => void,
  ) {
    const remembered = memory.peek(page.sessionId);
    if (remembered !== null && !remembered.atBottom) this.anchorKey = remembered.anchorKey;
  }

  /** After a render of live changes: keep to the end while following. */
  followRender(): void {
    if (!this.followBottom) return;
    this.afterFrame(() => {
      if (!this.page.disposed && this.followBottom && this.list?.hasPosition() === true) this.list.jumpToEnd();
    });
    this.followUntilStable();
  }

  /** After the cache preview and after subscribing: the remembered place, or the end. */
  snapToBottom(): void {
    if (!this.initialSnapDone) {
      this.initialSnapDone = true;
      const entry = this.memory.recall(this.page.sessionId, this.clock.now());
      if (entry !== null && !entry.atBottom) {
        this.followBottom = false;
        if (entry.anchorKey !== null) this.anchorKey = entry.anchorKey;
        this.page.render();
        this.restoreOffset(entry.offset);
        return;
      }
    } else if (!this.followBottom) {
      const entry = this.memory.recall(this.page.sessionId, this.clock.now());
      if (entry === null || entry.atBottom) return;
      if (entry.anchorKey !== null) this.anchorKey = entry.anchorKey;
      this.page.render();
      this.restoreOffset(entry.offset);
      return;
    }
    this.jumpToBottom();
    this.followUntilStable();
  }

  jumpToBottom(): void {
    this.afterFrame(() => {
      if (!this.page.disposed && this.list?.hasPosition() === true && this.list.distanceFromEnd() > 0) this.list.jumpToEnd();
    });
  }

  /** Follows content that grows for up to 1.2 s after a change (late layout of images, code, markdown). */
  followUntilStable(): void {
    this.followTicksLeft = FOLLOW_TICKS;
    this.stopFollowLoop();
    this.followTimer = this.clock.setInterval(() => {
      if (!this.page.disposed && this.followBottom && this.followTicksLeft > 0) {
        this.followTicksLeft--;
        const list = this.list;
        if (list !== null && list.hasPosition() && list.distanceFromEnd() > 1) list.jumpToEnd();
      } else {
        this.stopFollowLoop();
      }
    }, FOLLOW_TICK_MS);
  }

  /** The jump button: animate to the end and follow again. */
  scrollToBottom(): void {
    if (this.page.disposed || this.list?.hasPosition() !== true) return;
    this.list.animateToEnd();
  }

  private restoreOffset(offset: number): void {
    let tries = 0;
    const attempt = (): void => {
      if (this.page.disposed) return;
      if (this.list?.hasPosition() !== true) {
        if (++tries <= 20) this.timers.later(attempt, 100);
        return;
      }
      const place = (): void => {
        if (!this.page.disposed && this.list?.hasPosition() === true && !this.followBottom) this.list.restore(this.anchorKey, offset);
      };
      this.timers.later(() => {
        place();
        this.timers.later(place, 300);
      }, 50);
    };
    attempt();
  }

  /** The user moved the content downwards with a finger (towards older items). */
  onFingerDragDown(): void {
    if (!this.followBottom) return;
    this.stopFollowLoop();
    this.followBottom = false;
    this.page.render();
  }

  /** Any other drag update cancels the follow loop. */
  onFingerDrag(): void {
    this.stopFollowLoop();
  }

  /** A scroll of the user's came to rest `distance` pixels above the end. */
  onUserScrollSettled(distance: number): void {
    if (this.page.disposed) return;
    if (this.navigationHolds < 1) {
      if (distance <= BOTTOM_ZONE_PX) {
        if (!this.followBottom) {
          this.followBottom = true;
          this.page.render();
          this.followUntilStable();
        }
      } else if (this.followBottom) {
        this.followBottom = false;
        this.stopFollowLoop();
        this.page.render();
      }
    }
    this.saveScrollMemory();
  }

  saveScrollMemory(): void {
    const id = this.page.sessionId;
    const list = this.list;
    if (id === null || list === null || !list.hasPosition()) return;
    const top = list.topAnchor();
    if (top !== null) this.anchorKey = top.key;
    this.memory.save(id, {
      anchorKey: this.anchorKey,
      offset: top?.offset ?? 0,
      atBottom: this.followBottom || list.distanceFromEnd() <= BOTTOM_ZONE_PX,
      savedAt: this.clock.now(),
    });
  }

  private stopFollowLoop(): void {
    if (this.followTimer !== null) this.clock.clearInterval(this.followTimer);
    this.followTimer = null;
  }

  dispose(): void {
    this.stopFollowLoop();
    this.list = null;
  }
}
