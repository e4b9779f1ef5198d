import { render } from 'preact';
import { MyApp } from './app';
import { readKeptLevel } from './management/level_keeper';
import { keptLevelRoutes } from './management/level_variants';
import { SizeConfig } from './management/size_config';
import { setNotice } from './platform/services';
import { startUp } from './startup';
import { showToast } from './ui/widgets/toast';
import './styles/fonts.css';
import './styles/app.css';

export async function main(): Promise<void> {
  setNotice(showToast);
  const { brightness, startRoute } = await startUp();
  // A classic level left by a reload or a closed tab comes back in place of the main menu.
  const kept = startRoute === '/' ? readKeptLevel(keptLevelRoutes()) : undefined;
  // Screens that size themselves while drawing read the units before any resize event.
  new SizeConfig().init();
  render(
    <MyApp brightness={brightness} startRoute={kept?.route ?? startRoute} startArgument={kept} />,
    document.getElementById('app') as HTMLElement,
  );
}

void main();
