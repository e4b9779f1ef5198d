// First-start slides: a swipeable row of four slides, SKIP / dots / NEXT, and on the last slide
// the button that ends the onboarding for good and opens the menu.
import { useEffect, useRef, useState } from 'preact/hooks';
import { storePersisted } from '../management/persisted_state';
import { useThemeBuilder } from '../management/theme_changer';
import { useNavigator } from './navigation/route_context';
import { RouteNames } from '../management/route_names';
import { getSlides } from '../logic/onboarding_model';
import type { OnboardingModel } from '../logic/onboarding_model';
import { MenuButton } from './widgets/menu_button';

const NEXT_MS = 500;
/**
 * The time for the whole way to the last slide, however many slides lie between, so a longer skip
 * scrolls faster.
 */
const SKIP_MS = 400;

// What each slide's picture shows, for readers that cannot see it.
const PICTURE_TEXT: Record<string, string> = {
  'assets/logo.png': 'Quibbo logo: colour sticks under a magnifying glass',
  'assets/images/blue/blue5.png': '5 blue sticks',
  'assets/remember.png': 'A note: 1 blue stick = 2',
  'assets/smiley.png': 'A smiling face',
};

// Only the first slide is in view at start; the other pictures load when scrolled near.
function SlideTile({ slide, first }: { slide: OnboardingModel; first: boolean }) {
  // A picture missing from the text table gets an empty alt, which makes screen readers pass over
  // it.
  return (
    <div class="slide-tile">
      <img
        class="slide-picture"
        loading={first ? 'eager' : 'lazy'}
        src={`${import.meta.env.BASE_URL}${slide.imageAssetPath}`}
        alt={PICTURE_TEXT[slide.imageAssetPath] ?? ''}
      />
      <h2 class="slide-title">{slide.title}</h2>
      <p class="slide-desc">{slide.desc}</p>
    </div>
  );
}

/** Scrolls `el` linearly to `left`, with snapping off so it does not fight the animation. */
function animateScroll(el: HTMLElement, left: number, ms: number): void {
  // The start position is read once, and each frame computes its place from the elapsed time, so
  // dropped frames do not slow the scroll. From 0 to 800 in 500 ms, a frame at 250 ms has t = 0.5
  // and sets 400.
  const from = el.scrollLeft;
  const start = performance.now();
  el.style.scrollSnapType = 'none';
  const step = (now: number) => {
    // Capped at 1, so a late frame lands exactly on the target and ends the loop. That last frame
    // also clears the inline style, which gives snapping back to the stylesheet.
    const t = Math.min(1, (now - start) / ms);
    el.scrollLeft = from + (left - from) * t;
    if (t < 1) requestAnimationFrame(step);
    else el.style.scrollSnapType = '';
  };
  requestAnimationFrame(step);
}

export function OnboardingPage() {
  const navigator = useNavigator();
  const theme = useThemeBuilder();
  // The function itself is passed, so it runs on the first render only and the slides stay the
  // same array.
  const [slides] = useState(getSlides);
  const [slideIndex, setSlideIndex] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  const last = slides.length - 1;

  useEffect(() => {
    const el = pager.current;
    if (!el) return;
    const onScroll = () => {
      // The nearest slide wins: at a width of 400, a scroll of 610 gives 1.525 and so index 2. A
      // pager with no width is skipped, since the division would give no usable index, and the
      // clamp covers scrolling past either end.
      if (el.clientWidth > 0)
        setSlideIndex(Math.min(last, Math.max(0, Math.round(el.scrollLeft / el.clientWidth))));
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [last]);

  // Leaves slideIndex alone; the scroll events of the animation update it, so buttons and swipes
  // share one path. The target is right only while each slide is as wide as the pager.
  const goTo = (index: number, ms: number) => {
    const el = pager.current;
    if (el) animateScroll(el, index * el.clientWidth, ms);
  };

  // Neither promise is awaited, so the menu opens without waiting for the save. Replacing the
  // route, not pushing, keeps back from returning to the slides.
  const finish = () => {
    void storePersisted({ onBoarding: false });
    void navigator.pushReplacement(RouteNames.menu);
  };

  // The bar gives way to the finish button as soon as the last slide is the nearest one, and comes
  // back when the user swipes back. The pager takes keyboard focus so that it can be scrolled
  // without a pointer.
  return (
    <main class="onboarding-page">
      <div class="onboarding-pager" ref={pager} aria-label="Introduction" role="region" tabIndex={0}>
        {slides.map((slide, i) => (
          <section
            key={slide.title}
            class="onboarding-slide"
            aria-roledescription="slide"
            aria-label={`${i + 1} of ${slides.length}`}
            aria-hidden={i === slideIndex ? undefined : 'true'}
          >
            <SlideTile slide={slide} first={i === 0} />
          </section>
        ))}
      </div>
      {slideIndex < last ? (
        <div class="onboarding-bar">
          <button type="button" class="flat-button" onClick={() => goTo(last, SKIP_MS)}>
            SKIP
          </button>
          <div class="page-dots" role="img" aria-label={`Slide ${slideIndex + 1} of ${slides.length}`}>
            {slides.map((slide, i) => (
              <span key={slide.title} class={i === slideIndex ? 'dot active' : 'dot'} />
            ))}
          </div>
          <button type="button" class="flat-button" onClick={() => goTo(slideIndex + 1, NEXT_MS)}>
            NEXT
          </button>
        </div>
      ) : (
        <div class="onboarding-finish">
          <MenuButton color={theme.getNumbersPadColor()} onClick={finish}>
            HAPPY SOLVING :)
          </MenuButton>
        </div>
      )}
    </main>
  );
}
