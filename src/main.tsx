import { render } from 'preact';
import { MyApp } from './app';
import { SizeConfig } from './management/size_config';
import { setNotice } from './platform/services';
import { startUp } from './startup';
import { showToast } from './ui/widgets/toast';
import './styles/fonts.css';
import './styles/app.css';

export async function main(): Promise<void> {
  setNotice(showToast);
  const { brightness, startRoute } = await startUp();
  // Screens that size themselves while drawing read the units before any resize event.
  new SizeConfig().init();
  render(
    <MyApp brightness={brightness} startRoute={startRoute} />,
    document.getElementById('app') as HTMLElement,
  );
}

void main();
