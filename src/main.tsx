import { render } from 'preact';
import { MyApp } from './app';
import { SizeConfig } from './management/size_config';
import { startUp } from './startup';
import './styles/app.css';

export async function main(): Promise<void> {
  const { brightness, startRoute } = await startUp();
  // Screens that size themselves while drawing read the units before any resize event.
  new SizeConfig().init();
  render(
    <MyApp brightness={brightness} startRoute={startRoute} />,
    document.getElementById('app') as HTMLElement,
  );
}

void main();
