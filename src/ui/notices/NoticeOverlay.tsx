// The overlay that shows the notice list above every screen and route. It registers itself as the
// notices' overlay facility while mounted; the stack appears with the first notice and leaves (with
// its 300 ms exit) when the list is empty. It lives inside the topmost open dialog or sheet, so its
// cards can still be dismissed there, and moves when that route changes.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type PointerEvent } from 'react';
import { Icon } from '../kit/Icon.tsx';
import { AboveRoutes } from '../kit/navigator.tsx';
import { appNotices, TONE_LOOKS, type AppNotice, type AppNotices } from './app-notices.ts';

const EXIT_MS = 300;
/** How far a card must be dragged sideways to go. */
const SWIPE_DISMISS_PX = 80;

export function NoticeOverlay({ notices = appNotices }: { notices?: AppNotices }) {
  const [inserted, setInserted] = useState(false);
  const [leaving, setLeaving] = useState(false);
  useEffect(() => {
    let exitTimer: number | undefined;
    notices.setOverlayFacility({
      insert: () => {
        window.clearTimeout(exitTimer);
        setLeaving(false);
        setInserted(true);
        return {
          remove: () => {
            setLeaving(true);
            exitTimer = window.setTimeout(() => {
              setInserted(false);
              setLeaving(false);
            }, EXIT_MS);
          },
        };
      },
    });
    return () => {
      window.clearTimeout(exitTimer);
      notices.setOverlayFacility(null);
    };
  }, [notices]);
  // Notices already on screen, so a stack moved into another route does not play their entry again.
  const shown = useRef(new Set<string>());
  useEffect(() => {
    if (!inserted) shown.current.clear();
  }, [inserted]);
  if (!inserted) return null;
  return (
    <AboveRoutes>
      <NoticeStack notices={notices} leaving={leaving} shown={shown.current} />
    </AboveRoutes>
  );
}

function NoticeStack({ notices, leaving, shown }: { notices: AppNotices; leaving: boolean; shown: Set<string> }) {
  const list = useSyncExternalStore(
    (notify) => notices.subscribe(notify),
    () => notices.notices,
  );
  const ref = useRef<HTMLDivElement>(null);
  const [moved] = useState(() => shown.size > 0);
  // In the top layer, over the page and over the route it lives in; before paint, so a move shows no
  // frame without it.
  useLayoutEffect(() => {
    const element = ref.current;
    if (element !== null && typeof element.showPopover === 'function') element.showPopover();
  }, []);
  const className = `notice-overlay${moved ? ' notice-overlay--settled' : ''}${leaving ? ' notice-overlay--leaving' : ''}`;
  return (
    <div ref={ref} popover="manual" className={className} data-overlay-key="app_notification_overlay">
      <div className="notice-stack" role="status" aria-live="polite">
        {list.map((notice) => (
          <AppNoticeCard key={notice.id} notice={notice} shown={shown} onDismiss={() => notices.dismissAppNotice(notice.id)} />
        ))}
      </div>
    </div>
  );
}

function AppNoticeCard({ notice, shown, onDismiss }: { notice: AppNotice; shown: Set<string>; onDismiss: () => void }) {
  const look = TONE_LOOKS[notice.tone];
  const [settled] = useState(() => shown.has(notice.id));
  useEffect(() => {
    shown.add(notice.id);
  }, [shown, notice.id]);
  const [dragX, setDragX] = useState(0);
  const start = useRef<{ x: number; id: number } | null>(null);
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if ((event.target as HTMLElement).closest('button')) return;
    start.current = { x: event.clientX, id: event.pointerId };
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (start.current?.id === event.pointerId) setDragX(event.clientX - start.current.x);
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    if (start.current?.id !== event.pointerId) return;
    const moved = event.clientX - start.current.x;
    start.current = null;
    if (Math.abs(moved) >= SWIPE_DISMISS_PX) onDismiss();
    else setDragX(0);
  };
  return (
    <div
      className={settled ? 'notice-card notice-card--settled' : 'notice-card'}
      data-tone={notice.tone}
      style={{
        background: `linear-gradient(135deg, ${look.from}, ${look.to})`,
        borderColor: hexWithAlpha(look.accent, 0.2),
        transform: dragX === 0 ? undefined : `translateX(${dragX}px)`,
        opacity: dragX === 0 ? undefined : Math.max(0.2, 1 - Math.abs(dragX) / 240),
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <div className="notice-card__badge" style={{ background: hexWithAlpha(look.accent, 0.14) }}>
        <Icon name={look.icon} size={20} color={look.accent} />
      </div>
      <div className="notice-card__text">
        <p className="notice-card__heading" style={{ color: look.accent }}>
          {look.heading}
        </p>
        <p className="notice-card__message" style={{ color: look.message }}>
          {notice.message}
        </p>
      </div>
      <button type="button" className="notice-card__close" title="Dismiss notification" aria-label="Dismiss notification" onClick={onDismiss}>
        <Icon name="close" size={18} color={hexWithAlpha(look.message, 0.72)} />
      </button>
    </div>
  );
}

/** "#RRGGBB" with an opacity, as rgba(). */
export function hexWithAlpha(hex: string, alpha: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}
