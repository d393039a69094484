// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenProps } from '../screens';

// Screens that show what the layout hands them, in place of the real ones.
vi.mock('../screens', () => ({
  // Each call makes a new component type, so a probe is mounted afresh whenever `Regions` renders.
  // That does no harm here, because a probe keeps no state and only copies its props into
  // attributes.
  screenNamed: (name: string) =>
    function Probe(props: ScreenProps) {
      const data = props.data as { title?: string } | undefined;
      return (
        <div data-screen={name} data-title={data?.title ?? ''} data-params={JSON.stringify(props.params)} />
      );
    },
}));

const { Layout } = await import('./layout');
const { accounts } = await import('../../accounts');
const { go, RouteLink } = await import('../../router');
const { Goals, Samples } = await import('../../../lib/collections/replicas');

/**
 * Gives "region:screen" pairs in document order, such as "main:logAll". The child selector takes
 * only screens directly inside a region, so the header and the layout's own box are left out,
 * while `NotFound` counts because it carries `data-screen` too.
 */
const regions = () =>
  [...document.querySelectorAll('[data-region] > [data-screen]')].map(
    (e) => `${e.parentElement!.getAttribute('data-region')}:${e.getAttribute('data-screen')}`,
  );
const main = () => document.querySelector('[data-region="main"] > [data-screen]');

let endSignIn: (() => void) | null = null;
/**
 * A sign-in under way satisfies `useMayShowRoutes` without a user id, so no account is needed to
 * open the guard. The returned function is kept to end it later.
 */
const signIn = () => act(() => void (endSignIn = accounts.beginSignIn()));
/**
 * Does nothing when no sign-in is open, so `afterEach` can call it after every test. Clearing the
 * variable keeps one sign-in from being ended twice.
 */
const signOut = () =>
  act(() => {
    endSignIn?.();
    endSignIn = null;
  });

beforeEach(() => {
  // The tests share one `location`, so each would otherwise start at the path the previous one
  // left.
  history.replaceState(null, '', '/');
});

afterEach(() => {
  signOut();
  cleanup();
  for (const g of Goals.find()) Goals.remove(g._id);
});

describe('layout and access guard', () => {
  it('shows the sign-in chooser in place of any route but the three sign-in screens', () => {
    render(<Layout />);
    for (const [path, screen] of [
      ['/', 'logAll'],
      ['/goalsFinalBest/g1&2', 'logAll'],
      ['/joinGoalPage', 'logAll'],
      ['/profil', 'logAll'],
      ['/register', 'register'],
      ['/logOn', 'logOn'],
      ['/forgotPassword', 'forgotPassword'],
    ]) {
      act(() => go(path!));
      expect(regions(), path).toEqual([`main:${screen}`]);
    }
    expect(document.querySelector('[data-screen="header"]')).not.toBeNull();
  });

  it('decides again when the sign-in state changes, at the same path', () => {
    render(<Layout />);
    // The page number goes into the path after the "&", giving "/goalsFinalBest/g1&2", and is read
    // back from there as the text "2".
    act(() => go('achievementsList', { _id: 'g1' }, 2));
    expect(regions()).toEqual(['main:logAll']);
    signIn();
    expect(regions()).toEqual(['subheader:goalHeader', 'main:pagePieChart']);
    expect(JSON.parse(main()!.getAttribute('data-params')!)).toEqual({ _id: 'g1', page: '2' });
    signOut();
    // The guard swaps the screen without touching the address, so signing in again would show the
    // same page.
    expect(location.pathname).toBe('/goalsFinalBest/g1&2');
    expect(regions()).toEqual(['main:logAll']);
  });

  it('gives goal screens their goal from the replica, and redraws them when it arrives or changes', () => {
    signIn();
    render(<Layout />);
    act(() => go('/messages/g7'));
    expect(regions()).toEqual(['subheader:goalHeader', 'main:messages']);
    // With no such goal in the replica, `data` is not set and the title stays empty. The insert
    // and the update below reach the probe through `useFindOne`, with no further `go`.
    expect(main()!.getAttribute('data-title')).toBe('');
    act(() => void Goals.insert({ _id: 'g7', title: 'Run', toId: 'u1' } as never));
    expect(main()!.getAttribute('data-title')).toBe('Run');
    act(() => void Goals.update('g7', { $set: { title: 'Run more' } }));
    expect(main()!.getAttribute('data-title')).toBe('Run more');
    act(() => void Samples.insert({ _id: 's1', title: 'Read' } as never));
    // This route looks its `_id` up in `Samples`, not in `Goals`.
    act(() => go('goalCreation', { _id: 's1' }));
    expect(main()!.getAttribute('data-title')).toBe('Read');
  });

  it('leaves the main region empty where a route names no screen, and shows notFound for unknown paths', () => {
    signIn();
    render(<Layout />);
    act(() => go('/goalse/tasksList/g1'));
    // The path does match a route, so `NotFound` stays away, but the route names no screen for
    // either region.
    expect(regions()).toEqual([]);
    expect(document.querySelector('[data-region="main"]')).not.toBeNull();
    // An unknown path has no route for the guard to judge, so the result is the same signed in or
    // out.
    for (const signedIn of [true, false]) {
      if (!signedIn) signOut();
      act(() => go('/no/such/page'));
      expect(regions()).toEqual(['main:notFound']);
      expect(main()!.textContent).toBe('404Désolé, nous ne pouvons pas trouver une page à cette adresse.');
    }
  });
});

describe('router', () => {
  it('moves by name and by path with history, and follows the back button', async () => {
    signIn();
    render(<Layout />);
    act(() => go('profil'));
    act(() => go('joinGoalPages', null, 3));
    expect([location.pathname, regions()]).toEqual(['/joinGoalPages/3', ['main:joinGoalPages']]);
    // `history.back()` takes effect after the call returns. The 20 ms wait inside the async `act`
    // lets the router hear of the move and redraw before the check.
    await act(async () => {
      history.back();
      await new Promise((r) => setTimeout(r, 20));
    });
    expect([location.pathname, regions()]).toEqual(['/profil', ['main:profil']]);
  });

  it('links move without reloading on a plain click and leave modified clicks to the browser', () => {
    render(
      <>
        <Layout />
        <RouteLink to="achievementsList" doc={{ _id: 'g2' }} className="probe">
          go
        </RouteLink>
      </>,
    );
    const link = document.querySelector<HTMLAnchorElement>('a.probe')!;
    // No page is given, so nothing follows the "&".
    expect(link.getAttribute('href')).toBe('/goalsFinalBest/g2&');
    const plain = fireEvent.click(link);
    expect(plain).toBe(false); // default prevented: no page load
    expect(location.pathname).toBe('/goalsFinalBest/g2&');
    // Left to the browser (a new tab), so not prevented.
    expect(fireEvent.click(link, { ctrlKey: true })).toBe(true);
  });
});
