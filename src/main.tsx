import { render } from 'preact';
import { MyApp } from './app';
import { startUp } from './startup';
import './styles/app.css';

export async function main(): Promise<void> {
  const { brightness, startRoute } = await startUp();
  render(
    <MyApp brightness={brightness} startRoute={startRoute} />,
    document.getElementById('app') as HTMLElement,
  );
}

void main();
