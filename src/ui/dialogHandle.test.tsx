// Dialog handles: a handle closes its own dialog once, knows when something else closed it, and
// a function content gets the handle its buttons close.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppWrapper } from './AppWrapper';
import { closeRoute, openDialog, type DialogHandle } from './dialogHandle';
import { Navigator, rootNavigator } from './navigator';

afterEach(() => cleanup());

/**
 * Returns the root navigator, which Navigator registers in an effect; render has flushed effects
 * by the time it returns, so the lookup does not throw.
 */
function mount() {
  render(
    <AppWrapper getFontFamily={() => 'NotoSans'}>
      <Navigator home={<p>home</p>} homeName="/" />
    </AppWrapper>,
  );
  return rootNavigator();
}

const names = () =>
  rootNavigator()
    .routes()
    .map((r) => r.name);

describe('openDialog', () => {
  it('a dialog another flow removed is not closed again, and its handle says so', async () => {
    const nav = mount();
    // The cast keeps the union type: TypeScript does not follow the assignment inside the callback
    // and would otherwise narrow the variable to null.
    let handle = null as DialogHandle | null;
    act(() => {
      handle = openDialog(nav, <p>mine</p>, 'mine');
    });
    const id = handle?.id ?? null;
    expect(names()).toEqual(['/', 'mine']);
    act(() => closeRoute(nav, id));
    // The handle's flag is still unset here, as it follows the route's promise in a later
    // microtask; close() answers false because the id has left the stack.
    act(() => expect(handle?.close()).toBe(false));
    await handle?.gone;
    expect(handle?.closed).toBe(true);
    // A stale id closes nothing.
    act(() => {
      void nav.showDialog(<p>other</p>, { name: 'other' });
      closeRoute(nav, id);
    });
    expect(names()).toEqual(['/', 'other']);
  });

  it('a function content gets its own handle; its button closes that dialog only', async () => {
    const nav = mount();
    let handle = null as DialogHandle | null;
    act(() => {
      handle = openDialog(
        nav,
        (own) => (
          <button type="button" onClick={() => own.close()}>
            ok
          </button>
        ),
        'mine',
      );
      void nav.showDialog(<p>above</p>, { name: 'above' });
    });
    // The button sits in a covered, inert dialog, but fireEvent dispatches to it regardless.
    // close() removes by route id, so 'above' survives where a pop would have taken it.
    fireEvent.click(screen.getByText('ok'));
    expect(names()).toEqual(['/', 'above']);
    expect(handle?.closed).toBe(true);
    await expect(handle?.gone).resolves.toBeUndefined();
  });

  it.each([
    [false, ['/', 'mine']],
    [true, ['/']],
  ])('dismissible %s: the back key leaves the routes %j', async (dismissible, after) => {
    const nav = mount();
    let handle = null as DialogHandle | null;
    act(() => {
      handle = openDialog(nav, <p>mine</p>, 'mine', { dismissible });
    });
    fireEvent.keyDown(window, { key: 'Escape' });
    // The back request is asynchronous; the empty act lets it finish and render before the routes
    // are read.
    await act(async () => {});
    expect(names()).toEqual(after);
    expect(handle?.closed).toBe(dismissible);
  });
});
