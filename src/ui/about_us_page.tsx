// About: the makers' aim and the app's version.
import { useEffect, useState } from 'preact/hooks';
import { services } from '../platform/services';
import type { AppVersionInfo } from '../platform/types';
import { BackToMenuButton } from './widgets/menu_button';
import { log } from '../platform/log';

/**
 * Shown until the platform answers, and kept if the query fails; the last line then reads
 * "Version: Unknown+Unknown".
 */
const UNKNOWN: AppVersionInfo = { version: 'Unknown', buildNumber: 'Unknown' };

export function AboutUsPage() {
  const [appVersionInfo, setAppVersionInfo] = useState(UNKNOWN);

  useEffect(() => {
    // Guards the state against an answer that arrives after the player has left the page.
    let live = true;
    // Asked once per mount, because the dependency list is empty. A failure is only logged, so the
    // rest of the page still shows.
    services.appVersion
      .fromPlatform()
      .then((info) => live && setAppVersionInfo(info))
      .catch((error) => log.error('version query failed', error));
    // The query cannot be cancelled, so leaving only makes its result ignored; a late failure is
    // still logged.
    return () => {
      live = false;
    };
  }, []);

  return (
    <main class="guide-page about-page">
      <div class="guide-gap" />
      <h1 class="guide-heading">About</h1>
      <p class="guide-body">
        To keep it simple, we are a couple of engineers trying to make the digital world a bit healthier and
        more enjoyable.
      </p>
      <p class="guide-body">As you already know, your brain is like a drug dealer, yep! It is!</p>
      <TintedPicture src="assets/brain.png" alt="A brain" />
      <p class="guide-body">
        It wants to sell you only the things that you already know and are used to! That means it would rather
        operate on autopilot than to invest energy in thinking.
      </p>
      <p class="guide-body">
        This game and any other similar ones aim to break that habit and helps you improve your short term
        memory and focus. When you play you are training your brain that you are the BOSS :)
      </p>
      <TintedPicture src="assets/smiley.png" alt="A smiling face" />
      <p class="guide-body">
        Happy solving, sharing, caring and DO NOT forget to drink alot of water and eat enough vegetables;)
      </p>
      <p class="about-version">{`Version: ${appVersionInfo.version}+${appVersionInfo.buildNumber}`}</p>
      <BackToMenuButton />
    </main>
  );
}

/** A one-colour picture drawn in the body-text colour: the image serves as a mask. */
function TintedPicture({ src, alt }: { src: string; alt: string }) {
  // The two parts are joined without a slash, so src must not start with one: a base of /app/
  // gives /app/assets/brain.png.
  const url = `${import.meta.env.BASE_URL}${src}`;
  // A div has no alt text, so the role and label make it a picture for screen readers. The mask is
  // given twice for browsers that know only the prefixed property.
  return (
    <div
      class="tinted-picture"
      role="img"
      aria-label={alt}
      style={{ maskImage: `url("${url}")`, WebkitMaskImage: `url("${url}")` }}
    />
  );
}
