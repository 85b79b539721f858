/*
 * Drives a mounted Navigator through its API and through simulated Escape, popstate and click
 * events, then checks both the route promises and what is on screen. Calls that change the stack
 * run inside act, so React has rendered the new routes before the next query. Back requests and
 * barrier taps go through maybePop, which answers asynchronously, so those tests settle before
 * asserting, while a direct pop takes effect at once. The tests share the module's root navigator
 * and the window listeners.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, rootNavigator, useNavigator, useWillPop, type NavigatorApi } from './navigator';

// Unmounting runs the navigator's effect cleanups, which clear the root navigator and remove the
// window listeners; a leftover tree would still react to the next test's back keys.
afterEach(cleanup);

function mount(home = <p>home</p>): NavigatorApi {
  render(<Navigator home={home} homeName="home" />);
  return rootNavigator();
}

const escape = () => fireEvent.keyDown(window, { key: 'Escape' });
/**
 * Only the event is sent and the history does not move, which is enough because the listener
 * reacts to popstate itself.
 */
const browserBack = () => fireEvent(window, new PopStateEvent('popstate'));
/**
 * Lets pending promise callbacks run and React render what they changed.
 */
const settle = () => act(async () => {});

describe('push and pop', () => {
  it('gives the pushed page the result it pops with', async () => {
    const nav = mount();
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = nav.push<string>(<p>second</p>, { name: 'second' });
    });
    expect(screen.getByText('second')).toBeTruthy();
    act(() => {
      expect(nav.pop('done')).toBe(true);
    });
    await expect(result).resolves.toBe('done');
    expect(screen.queryByText('second')).toBeNull();
  });

  it('never pops the home route', async () => {
    const nav = mount();
    expect(nav.pop('x')).toBe(false);
    expect(nav.canPop()).toBe(false);
    await expect(nav.maybePop()).resolves.toBe(false);
    expect(screen.getByText('home')).toBeTruthy();
  });

  it('settles a replaced route with no result and shows the new page', async () => {
    const nav = mount();
    let first: Promise<unknown> | undefined;
    let second: Promise<unknown> | undefined;
    act(() => {
      first = nav.push(<p>first</p>);
    });
    act(() => {
      second = nav.replace(<p>second</p>);
    });
    await expect(first).resolves.toBeUndefined();
    expect(screen.queryByText('first')).toBeNull();
    // Home and the replacement: the replaced page has left the stack instead of staying beneath.
    expect(nav.routes().map((r) => r.kind)).toEqual(['page', 'page']);
    act(() => {
      nav.pop(7);
    });
    await expect(second).resolves.toBe(7);
  });

  it('settles every route that popUntil or removeRoute takes away with no result', async () => {
    const nav = mount();
    const results: Promise<unknown>[] = [];
    act(() => {
      results.push(nav.push(<p>a</p>, { name: 'a' }));
      results.push(nav.push(<p>b</p>, { name: 'b' }));
      results.push(nav.showDialog(<p>c</p>, { name: 'c' }));
    });
    // From home, a, b, c this takes away c and b and stops at a, whose own promise, results[0],
    // stays pending until the removal below.
    act(() => nav.popUntil((r) => r.name === 'a'));
    await expect(results[1]).resolves.toBeUndefined();
    await expect(results[2]).resolves.toBeUndefined();
    expect(nav.routes().map((r) => r.name)).toEqual(['home', 'a']);

    act(() => {
      results.push(nav.push(<p>d</p>, { name: 'd' }));
    });
    // Index 1 lies under the newly pushed d, so this removes a route from the middle of the stack
    // and leaves the top one showing.
    const a = nav.routes()[1];
    act(() => nav.removeRoute(a?.id ?? -1));
    await expect(results[0]).resolves.toBeUndefined();
    expect(nav.routes().map((r) => r.name)).toEqual(['home', 'd']);
    expect(screen.getByText('d')).toBeTruthy();
  });

  it('keeps a covered page mounted, with its state, until it shows again', async () => {
    function Counter() {
      const [n, setN] = useState(0);
      return <button onClick={() => setN(n + 1)}>count {n}</button>;
    }
    const nav = mount(<Counter />);
    fireEvent.click(screen.getByText('count 0'));
    act(() => {
      void nav.push(<p>over</p>);
    });
    // Text queries also find hidden elements, so the covered button is found and its hidden
    // ancestor checked. A count still at 1 shows that the component was not remounted.
    expect(screen.getByText('count 1', { selector: 'button' }).closest('[hidden]')).not.toBeNull();
    act(() => {
      nav.pop();
    });
    expect(screen.getByText('count 1').closest('[hidden]')).toBeNull();
  });
});

describe('the back key', () => {
  it.each([
    ['Escape', escape],
    ['browser back', browserBack],
  ])('%s pops a page with no result', async (_name, press) => {
    const nav = mount();
    let result: Promise<unknown> | undefined;
    act(() => {
      result = nav.push(<p>page</p>);
    });
    press();
    await settle();
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByText('page')).toBeNull();
  });

  it('is refused by a page whose handler answers false, which may act on it itself', async () => {
    let taken = 0;
    function Guarded() {
      useWillPop(() => {
        taken += 1;
        return false;
      });
      return <p>guarded</p>;
    }
    const nav = mount();
    act(() => {
      void nav.push(<Guarded />);
    });
    escape();
    browserBack();
    await settle();
    // Both requests reached the handler, one from each source, and neither popped the page.
    expect(taken).toBe(2);
    expect(screen.getByText('guarded')).toBeTruthy();
    expect(nav.routes()).toHaveLength(2);
  });

  it('is let through by an asynchronous handler that answers true', async () => {
    function Asks() {
      useWillPop(async () => true);
      return <p>asks</p>;
    }
    const nav = mount();
    let result: Promise<unknown> | undefined;
    act(() => {
      result = nav.push(<Asks />);
    });
    escape();
    await settle();
    await expect(result).resolves.toBeUndefined();
  });

  // The page's handler is registered on its own route entry, so a back request for the dialog
  // above never consults it; the dialog stays because it was not opened as back-dismissible.
  it('reaches only the top route: a page under a dialog is not popped', async () => {
    let pageAsked = 0;
    function Page() {
      useWillPop(() => {
        pageAsked += 1;
        return true;
      });
      return <p>page</p>;
    }
    const nav = mount();
    act(() => {
      void nav.push(<Page />);
      void nav.showDialog(<p>dialog</p>);
    });
    escape();
    await settle();
    expect(pageAsked).toBe(0);
    expect(screen.getByText('dialog')).toBeTruthy();
  });
});

describe('dialogs', () => {
  it('by default ignore taps outside them and the back key', async () => {
    const nav = mount();
    act(() => {
      void nav.showDialog(<p>modal</p>);
    });
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    escape();
    browserBack();
    await settle();
    expect(screen.getByRole('dialog').textContent).toBe('modal');
    // A direct pop asks neither the handlers nor the dismiss flags, so it closes a dialog that
    // back and taps cannot.
    act(() => {
      nav.pop();
    });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('close on a tap outside or on back when opened so, with no result', async () => {
    const nav = mount();
    let viaTap: Promise<unknown> | undefined;
    let viaBack: Promise<unknown> | undefined;
    act(() => {
      // The two flags are independent: this dialog allows only the tap, and the next one only the
      // back key, so a tap leaves it open.
      viaTap = nav.showDialog(<p>tap</p>, { barrierDismissible: true });
    });
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    await settle();
    await expect(viaTap).resolves.toBeUndefined();

    act(() => {
      viaBack = nav.showDialog(<p>back</p>, { backDismissible: true });
    });
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    await settle();
    expect(screen.getByText('back')).toBeTruthy();
    escape();
    await settle();
    await expect(viaBack).resolves.toBeUndefined();
  });

  // barrierDismissible only lets the tap start a back request; the will-pop handler still has the
  // last word.
  it('turn a tap outside into a back request their own handler can refuse', async () => {
    function Stays() {
      useWillPop(() => false);
      return <p>stays</p>;
    }
    const nav = mount();
    act(() => {
      void nav.showDialog(<Stays />, { barrierDismissible: true });
    });
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    await settle();
    expect(screen.getByText('stays')).toBeTruthy();
    expect(nav.routes()).toHaveLength(2);
  });

  it('return the result their content pops with', async () => {
    function Ask() {
      const nav = useNavigator();
      return <button onClick={() => nav.pop(true)}>yes</button>;
    }
    const nav = mount();
    let answer: Promise<boolean | undefined> | undefined;
    act(() => {
      answer = nav.showDialog<boolean>(<Ask />);
    });
    fireEvent.click(screen.getByText('yes'));
    await expect(answer).resolves.toBe(true);
  });

  it('can be closed and the page beneath them too, in one go', async () => {
    const nav = mount();
    let page: Promise<unknown> | undefined;
    act(() => {
      page = nav.push(<p>page</p>);
      void nav.showDialog(<p>dialog</p>);
    });
    // Both pops run before React renders again, so the second must already see the stack without
    // the dialog. The first settles the dialog with undefined, and the second hands its value to
    // the page.
    act(() => {
      nav.pop();
      nav.pop('from dialog');
    });
    await expect(page).resolves.toBe('from dialog');
    expect(screen.getByText('home')).toBeTruthy();
  });
});
