import { render } from '@testing-library/react';
import { useEffect } from 'react';
import { AppProviders } from '../shell/app_providers';
import { useNavigator, type Navigator } from '../shared/hooks/navigator';

/**
 * Renders the application's providers and, once, hands their navigator to
 * `open` (which pushes the page, sheet or dialog under test); answers a
 * getter for what `open` returned.
 */
export function renderOpened<T>(open: (navigator: Navigator) => T): () => T {
  let opened!: T;
  function Opener() {
    const navigator = useNavigator();
    useEffect(() => {
      opened = open(navigator);
    }, [navigator]);
    return null;
  }
  render(
    <AppProviders>
      <Opener />
    </AppProviders>,
  );
  return () => opened;
}
