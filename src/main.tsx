import { render } from 'preact';

render(<p>Quibbo</p>, document.getElementById('app') as HTMLElement);
