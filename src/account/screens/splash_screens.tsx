// The onboarding pages shown before the first sign-in: three swipeable pages that
// lead into sign-up.
import { IonIcon } from '@ionic/react';
import { phonePortrait, trendingUp, wifi } from 'ionicons/icons';
import { type PointerEvent, type ReactElement, type ReactNode, useRef, useState } from 'react';
import logo from '../../../assets/images/logo_dravent.png';
import { useScreen } from '../../shell/app_navigator';
import { AuthButton } from './auth_widgets';
import { ScreenPage } from '../../shell/screen_page';
import { SignupScreen } from './signup_screen';
import './splash_screens.css';

/**
 * Content of one onboarding page. The title doubles as the React key of the backdrops, the pages
 * and the dots, so two pages must not share one. The two colors run from the top left to the
 * bottom right of that page's backdrop.
 */
interface _SplashData {
  icon: string;
  title: string;
  text: string;
  colors: readonly [string, string];
}

const _pages: readonly _SplashData[] = [
  {
    icon: wifi,
    title: 'Welcome to Korvel Dravent',
    text: 'Your one-stop marketplace for data, airtime, SMS and minutes bundles, all in one place.',
    colors: ['#0B8F3C', '#064E24'],
  },
  {
    icon: phonePortrait,
    title: 'Buy & sell in seconds',
    text: 'Pick a bundle, enter a number and confirm. Serve your customers quickly, anytime and anywhere.',
    colors: ['#00796B', '#00352E'],
  },
  {
    icon: trendingUp,
    title: 'Grow your earnings',
    text: 'Turn every sale into profit and track your progress as your business grows. Create an account to get started.',
    colors: ['#2E7D32', '#0D3B12'],
  },
];

/**
 * Index of the last page, 2 for the three pages above. The swipe limits, the Skip button and the
 * main button's label all follow from it, so a page added to the list needs no other change here.
 */
const _last = _pages.length - 1;

/** A drag further than this (in pixels) decides between scrolling and swiping. */
const DRAG_SLOP = 8;
/** A release faster than this (pixels per millisecond) flips the page whatever the distance. */
const FLING_SPEED = 0.3;

/**
 * One press, from pointer down to release. The field horizontal is null until the movement reaches
 * DRAG_SLOP, then true for a swipe or false for a vertical drag, and it is not decided again
 * during that press. The speed is signed, in pixels per millisecond, and covers only the latest
 * step.
 */
interface _Drag {
  pointer: number;
  startX: number;
  startY: number;
  horizontal: boolean | null;
  lastX: number;
  lastAt: number;
  speed: number;
}

/** The sign-up page fades in over the onboarding it replaces. */
function _FadeIn({ children }: { children: ReactNode }): ReactElement {
  return <div className="korvel-splash__fade-in">{children}</div>;
}

function _Illustration({ page, shown }: { page: _SplashData; shown: boolean }): ReactElement {
  return (
    <div className={`korvel-splash__art${shown ? ' korvel-splash__art--shown' : ''}`}>
      <div className="korvel-splash__circle" style={{ width: 240, height: 240, background: 'rgba(255, 255, 255, 0.08)' }} />
      <div className="korvel-splash__circle" style={{ width: 184, height: 184, background: 'rgba(255, 255, 255, 0.12)' }} />
      <img className="korvel-splash__logo" src={logo} width={190} height={190} alt="" draggable={false} />
      <div className="korvel-splash__badge">
        <IonIcon icon={page.icon} aria-hidden="true" />
      </div>
    </div>
  );
}

/**
 * The two flags differ: shown turns true when the page first comes into view and stays so, while
 * current is true for one page at a time and hides the others from screen readers.
 */
function _SplashPage({ page, shown, current }: { page: _SplashData; shown: boolean; current: boolean }): ReactElement {
  return (
    <section className="korvel-splash__page" aria-hidden={!current} aria-roledescription="slide">
      <div className="korvel-splash__page-column">
        <_Illustration page={page} shown={shown} />
        <h1 className="korvel-splash__title">{page.title}</h1>
        <p className="korvel-splash__text">{page.text}</p>
      </div>
    </section>
  );
}

function _DotsIndicator({ index }: { index: number }): ReactElement {
  return (
    // The dots only show where the agent is; they say it in words to a screen reader.
    <div className="korvel-splash__dots" role="img" aria-label={`Page ${index + 1} of ${_pages.length}`}>
      {_pages.map((page, i) => (
        <span key={page.title} className={`korvel-splash__dot${i === index ? ' korvel-splash__dot--on' : ''}`} />
      ))}
    </div>
  );
}

/**
 * Holds the settled page in index and the live swipe offset in dragX, which is null when no swipe
 * is moving the track. The drag itself sits in a ref, because its bookkeeping changes on pointer
 * moves and needs no render of its own.
 */
export function SplashScreens(): ReactElement {
  const screen = useScreen();
  const [index, setIndex] = useState(0);
  const [dragX, setDragX] = useState<number | null>(null);
  const [seen, setSeen] = useState<ReadonlySet<number>>(() => new Set([0]));
  const drag = useRef<_Drag | null>(null);
  const pager = useRef<HTMLDivElement>(null);

  // Returning the same set for a page already seen lets React skip that state update. Pages are
  // only added, so the artwork of a page does not go back to its hidden state.
  const show = (next: number): void => {
    setIndex(next);
    setSeen((had) => (had.has(next) ? had : new Set([...had, next])));
  };

  const _goToSignup = (): void =>
    screen.navigator.replaceAll(
      <_FadeIn>
        <SignupScreen />
      </_FadeIn>,
    );

  const _next = (): void => {
    if (index < _last) show(index + 1);
    else _goToSignup();
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    // A second finger is ignored while a press is being tracked, and a mouse counts only with its
    // main button.
    if (drag.current !== null || (event.pointerType === 'mouse' && event.button !== 0)) return;
    drag.current = {
      pointer: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      horizontal: null,
      lastX: event.clientX,
      lastAt: event.timeStamp,
      speed: 0,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const now = drag.current;
    if (now === null || now.pointer !== event.pointerId) return;
    const dx = event.clientX - now.startX;
    const dy = event.clientY - now.startY;
    if (now.horizontal === null) {
      // Still undecided: 5 px across and 3 px down has a larger side of 5, below 8, so the track
      // does not move yet.
      if (Math.max(Math.abs(dx), Math.abs(dy)) < DRAG_SLOP) return;
      // A tie counts as vertical: 10 px across and 10 px down gives false, and the rest of that
      // press is ignored.
      now.horizontal = Math.abs(dx) > Math.abs(dy);
      if (!now.horizontal) return;
      // From here the moves and the release reach the pager even if the finger leaves it. Without
      // the capture a release outside would leave the drag open and the track off its place.
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    if (!now.horizontal) return;
    const elapsed = event.timeStamp - now.lastAt;
    // 12 px in 16 ms gives 0.75. Two events with the same time stamp keep the earlier speed
    // instead of dividing by zero.
    if (elapsed > 0) now.speed = (event.clientX - now.lastX) / elapsed;
    now.lastX = event.clientX;
    now.lastAt = event.timeStamp;
    // Past the first and the last page the pages follow the finger only a third of the way.
    const beyondEdge = (index === 0 && dx > 0) || (index === _last && dx < 0);
    // On the first page a pull of 90 px to the right moves the track by 30 px.
    setDragX(beyondEdge ? dx / 3 : dx);
    // The neighbour coming into view is marked as seen during the swipe, so its artwork appears
    // while it slides in and not only after the release.
    const revealed = dx < 0 ? index + 1 : index - 1;
    if (revealed >= 0 && revealed <= _last) setSeen((had) => (had.has(revealed) ? had : new Set([...had, revealed])));
  };

  // Ends the press for a release and for a cancelled pointer alike.
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>): void => {
    const now = drag.current;
    if (now === null || now.pointer !== event.pointerId) return;
    // Cleared before the direction is looked at, so a tap or a vertical drag also makes room for
    // the next press.
    drag.current = null;
    if (!now.horizontal) return;
    const width = pager.current?.clientWidth ?? 1;
    const dx = event.clientX - now.startX;
    // The last movement must point the same way as the whole swipe. A finger 60 px to the left
    // that flicks back at +0.5 is no fling, so the page stays.
    const flung = Math.abs(now.speed) > FLING_SPEED && Math.sign(now.speed) === Math.sign(dx);
    let next = index;
    // On a pager 360 px wide, 200 px to the left turns the page at any speed, while 120 px needs a
    // fling. The raw distance counts here, not the damped one, and the limits keep the index
    // within the pages.
    if (dx < 0 && (flung || -dx > width / 2)) next = Math.min(_last, index + 1);
    if (dx > 0 && (flung || dx > width / 2)) next = Math.max(0, index - 1);
    setDragX(null);
    show(next);
  };

  const onLastPage = index === _last;
  // Page 1 pulled 40 px to the left gives calc(-100% + -40px): whole pages in percent of the
  // width, the finger in pixels.
  const track = dragX === null ? `translateX(${-index * 100}%)` : `translateX(calc(${-index * 100}% + ${dragX}px))`;

  return (
    <ScreenPage screen="onboarding" column={false} scrollY={false} contentClassName="korvel-splash">
      {_pages.map((page, i) => (
        <div
          key={page.title}
          className="korvel-splash__backdrop"
          style={{ background: `linear-gradient(to bottom right, ${page.colors[0]}, ${page.colors[1]})`, opacity: i === index ? 1 : 0 }}
        />
      ))}
      <div className="korvel-splash__frame">
        <div className="korvel-splash__top">
          <button
            type="button"
            className="korvel-splash__skip"
            style={{ opacity: onLastPage ? 0 : 1 }}
            disabled={onLastPage}
            aria-hidden={onLastPage}
            tabIndex={onLastPage ? -1 : 0}
            onClick={() => {
              if (!onLastPage) _goToSignup();
            }}
          >
            Skip
          </button>
        </div>
        <div
          ref={pager}
          className="korvel-splash__pager"
          aria-roledescription="carousel"
          data-page={index}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
        >
          <div className={`korvel-splash__track${dragX === null ? ' korvel-splash__track--settling' : ''}`} style={{ transform: track }}>
            {_pages.map((page, i) => (
              <_SplashPage key={page.title} page={page} shown={seen.has(i)} current={i === index} />
            ))}
          </div>
        </div>
        <div className="korvel-splash__bottom">
          <_DotsIndicator index={index} />
          <AuthButton label={onLastPage ? 'Get Started' : 'Next'} action={_next} busy={false} />
        </div>
      </div>
    </ScreenPage>
  );
}
