// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Doc } from '../protocol';
import { LiveClient } from './client';
import { ReplicaCollection } from './collection';
import { useConnectionStatus, useCount, useFind, useFindOne, useSubscribe, useUserId } from './react';
import { FakeNetwork } from './testing/fakeSocket';
import { memoryTokenStore } from './tokens';
import * as wire from '../protocol/messages';

interface Goal extends Doc {
  title: string;
  group: string;
  n: number;
}

// Unmounts what a test rendered, so its components do not stay subscribed during the next one.
afterEach(cleanup);

describe('replica hooks', () => {
  it('redraw a component only when its own result changes', () => {
    const goals = new ReplicaCollection<Goal>({ name: 'goals', indexes: ['group'] });
    goals.insert({ _id: 'a', title: 'A', group: 'g1', n: 2 });
    goals.insert({ _id: 'b', title: 'B', group: 'g1', n: 1 });
    goals.insert({ _id: 'c', title: 'C', group: 'g2', n: 3 });
    // Incremented inside the render bodies, so these count actual renders, not changes of the
    // collection.
    const renders = { list: 0, one: 0, count: 0 };
    let listResult: Goal[] = [];
    function List() {
      // A new selector object on every render is the same query.
      listResult = useFind(goals, { group: 'g1' }, { sort: { n: 1 } });
      renders.list++;
      return createElement(
        'ul',
        null,
        listResult.map((g) => createElement('li', { key: g._id }, g.title)),
      );
    }
    function One() {
      const g = useFindOne(goals, 'c');
      renders.one++;
      return createElement('p', { 'data-testid': 'one' }, g?.title ?? 'none');
    }
    // Matches a, b and c at first, so the count starts at 3.
    function Count() {
      const n = useCount(goals, { group: { $in: ['g1', 'g2'] } });
      renders.count++;
      return createElement('p', { 'data-testid': 'count' }, String(n));
    }
    const view = render(
      createElement('div', null, createElement(List), createElement(One), createElement(Count)),
    );
    expect(view.container.querySelectorAll('li')).toHaveLength(2);
    const first = listResult;
    // Later checks compare with this copy, so they do not depend on how many renders mounting
    // takes.
    const base = { ...renders };

    // The list holds only g1 and the count stays 3, so their recomputed results equal the old
    // ones; `findOne` gives a different object for c, which `Object.is` reports as a change.
    act(() => void goals.update('c', { $set: { title: 'C2' } })); // only One shows c's title
    expect(renders).toEqual({ list: base.list, one: base.one + 1, count: base.count });
    expect(view.getByTestId('one').textContent).toBe('C2');

    act(() => void goals.update('a', { $set: { title: 'A' } })); // the same content: not a change at all
    act(() => void goals.insert({ title: 'D', group: 'g3', n: 0 })); // outside every result
    expect(renders).toEqual({ list: base.list, one: base.one + 1, count: base.count });
    // Identity, not equality: the hook must hand back the previous array when the documents in it
    // are the same.
    expect(listResult).toBe(first);

    // By n the list was b (1), a (2); with a at 0 it becomes a, b.
    act(() => void goals.update('a', { $set: { n: 0 } })); // reorders the list
    expect(renders.list).toBe(base.list + 1);
    expect([...view.container.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['A', 'B']);
    expect(renders.count).toBe(base.count);

    // The list shrinks to a alone and the count drops from 3 to 2, so both redraw once more, while
    // One still shows c.
    act(() => void goals.remove('b'));
    expect(renders).toEqual({ list: base.list + 2, one: base.one + 1, count: base.count + 1 });
    expect(view.getByTestId('count').textContent).toBe('2');
  });

  it('follow the connection status, the user and a subscription', async () => {
    const net = new FakeNetwork();
    const client = new LiveClient({
      url: 'ws://test/live',
      WebSocket: net.WebSocket,
      // The schemas at once: these tests drive the socket step by step.
      wire,
      tokenStore: memoryTokenStore(),
      serverTimeMethod: null,
    });
    function Status() {
      const st = useConnectionStatus(client);
      const user = useUserId(client);
      const ready = useSubscribe(client, 'goals', 'g1');
      return createElement(
        'p',
        { 'data-testid': 'st' },
        `${st.status} ${user ?? '-'} ${ready ? 'ready' : 'loading'}`,
      );
    }
    const view = render(createElement(Status));
    // The socket is not open yet, so there is no user, shown as a dash, and the subscription
    // waits.
    expect(view.getByTestId('st').textContent).toBe('connecting - loading');
    // The async `act` lets React apply the status and user updates before the next check. `accept`
    // also takes the `connect` frame, so the `take` below starts after it.
    const s = await act(() => net.accept({ userId: 'ann' }));
    expect(view.getByTestId('st').textContent).toBe('connected ann loading');
    // The client picks the subscription id, so the test reads it from the frame and must repeat it
    // in `ready`; that is what triggers `onReady`.
    const sub = s.take().find((m) => m.msg === 'sub');
    expect(sub).toMatchObject({ name: 'goals', params: ['g1'] });
    act(() => void s.deliver({ msg: 'ready', subs: [(sub as { id: string }).id] }));
    expect(view.getByTestId('st').textContent).toBe('connected ann ready');
    view.unmount();
    // Unmounting runs the effect's cleanup, which stops the handle. The exact match also shows
    // that nothing else was sent since the previous `take`.
    expect(s.take()).toEqual([{ msg: 'unsub', id: (sub as { id: string }).id }]);
    await client.close();
  });
});
