// Stands in for a screen that is not built yet, with a way back to the menu.
import { useNavigator } from './navigation/route_context';
import { MenuButton } from './widgets/menu_button';

export function PlaceholderPage() {
  const navigator = useNavigator();
  const toMenu = () => {
    if (navigator.canPop()) navigator.popUntil('/');
    if (navigator.currentName !== '/') void navigator.pushReplacement('/');
  };
  return (
    <main class="placeholder-page">
      <h1>Not available yet</h1>
      <p>This screen is not available yet.</p>
      <MenuButton onClick={toMenu}>MAIN MENU</MenuButton>
    </main>
  );
}
