// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Achievements, Goals, Members, Messages, PENDING_MARKER, Refused } from '../../../../lib/collections';
import type { AchievementDoc, GoalDoc, MemberDoc, MessageDoc } from '../../../../lib/collections';
import { getKey, installMemoryKeys, KEY, setKey } from '../../../device';
import { GoalItem } from './goalItem';
import { declineInvitation } from './invitations';

const ME = 'me-user';

interface Fixture {
  goals: GoalDoc[];
  members?: MemberDoc[];
  messages?: MessageDoc[];
  achievements?: AchievementDoc[];
  keys?: Record<string, string>;
}

const goal = (g: Partial<GoalDoc> & { _id: string }): GoalDoc => ({
  title: `Goal ${g._id}`,
  indicator: 'Run 5 km',
  typeGoal: '3',
  frequenceId: '1',
  unitId: '1',
  target: '5',
  percent: '0',
  isPublic: '2',
  toId: ME,
  createdBy: ME,
  ...g,
});

// A group "R" made by "cree" with one other member "ann" (joined) and a pending copy waiting for a code.
const root = goal({
  _id: 'R',
  templateId: 'R',
  toId: 'cree',
  createdBy: 'cree',
  member: 'Cree',
  percent: 90,
});
const ann = goal({ _id: 'A', templateId: 'R', toId: 'ann', createdBy: 'cree', member: 'Ann', percent: 30 });
const waiting = goal({ _id: 'W', templateId: 'R', toId: 'code1', codeId: PENDING_MARKER, isInvited: true });
const invitation = (over: Partial<GoalDoc> = {}) =>
  goal({
    _id: 'I',
    templateId: 'R',
    createdBy: 'cree',
    invitedBy: 'ann',
    member: 'Me',
    isInvited: true,
    codeId: '',
    ...over,
  });
const myMembership = (over: Partial<MemberDoc> = {}): MemberDoc => ({
  _id: 'M1',
  goalId: 'R',
  memberId: ME,
  invitedBy: 'Ann_B',
  createdBy: 'ann',
  member: 'Me',
  ...over,
});
const message = (id: string, toId: string, minute: number): MessageDoc => ({
  _id: id,
  goalId: 'R',
  toId,
  note: 'hi',
  date: new Date(Date.UTC(2026, 0, 1, 10, minute)).toISOString(),
});

function load(f: Fixture): void {
  for (const g of f.goals) Goals.insert(g);
  for (const m of f.members ?? []) Members.insert(m);
  for (const m of f.messages ?? []) Messages.insert(m);
  for (const a of f.achievements ?? []) Achievements.insert(a);
  for (const [k, v] of Object.entries(f.keys ?? {})) setKey(k, v);
}

function drawCard(id: string) {
  const found = Goals.findOne(id);
  if (!found) throw new Error(`no goal ${id}`);
  const { container } = render(<GoalItem goal={found} />);
  const card = container.querySelector<HTMLElement>('.goalItem')!;
  // What is read on screen: the icons' titles are for screen readers.
  const textOf = (sel: string) => {
    const found = card.querySelector(sel)?.cloneNode(true) as HTMLElement | undefined;
    found?.querySelectorAll('title').forEach((t) => t.remove());
    return found?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
  };
  return {
    card,
    progress: textOf('.progress'),
    group: textOf('.groupPercent'),
    line: textOf('.goalLine'),
    members: textOf('.memberCount'),
    closed: textOf('.closed'),
    inviter: textOf('.inviter'),
    invitationLine: textOf('.invitation p'),
    unread: card.querySelector('.faenvelope') !== null,
    icons: [...card.querySelectorAll('[aria-label]')].map((e) => e.getAttribute('aria-label')),
  };
}

function clearAll(): void {
  for (const c of [Goals, Members, Messages, Achievements, Refused] as const)
    for (const d of c.find()) c.remove(d._id);
}

beforeEach(() => {
  installMemoryKeys();
  setKey(KEY.idUser, ME);
  history.replaceState(null, '', '/');
});

afterEach(() => {
  cleanup();
  clearAll();
});

describe('goal card: what it shows', () => {
  it.each([
    {
      what: 'a goal alone: no group figure, no member count',
      fixture: { goals: [goal({ _id: 'G', templateId: 'G', percent: 42 })] },
      id: 'G',
      want: { progress: '42%', group: null, members: null, line: 'Frequency: daily - Target: 5 Private' },
    },
    {
      what: 'a goal made offline without templateId is alone too',
      fixture: { goals: [goal({ _id: 'G', percent: '0' })] },
      id: 'G',
      want: { progress: '0%', group: null, members: null },
    },
    {
      what: 'a joined goal: group mean of the joined copies, the pending one left out of both',
      fixture: {
        goals: [root, ann, waiting, goal({ _id: 'G', templateId: 'R', createdBy: 'cree', percent: 60 })],
      },
      id: 'G',
      want: { progress: '60%Group: 60%', group: 'Group: 60%', members: '- 3' },
    },
    {
      what: 'the creator with only a pending invitee: group figure, yet no member count',
      fixture: { goals: [goal({ _id: 'R', templateId: 'R', percent: 50, isPublic: '3' }), waiting] },
      id: 'R',
      want: {
        group: 'Group: 50%',
        members: null,
        line: 'Frequency: daily - Target: 5 Upon invitation',
      },
    },
    {
      what: 'a weekly time goal in minutes, public',
      fixture: {
        goals: [
          goal({ _id: 'G', frequenceId: '2', typeGoal: '2', unitId: '2', target: '30', isPublic: '1' }),
        ],
      },
      id: 'G',
      want: { line: 'Frequency: weekly - Target: 30 Minutes Public' },
    },
    {
      what: 'a monthly goal in hours',
      fixture: { goals: [goal({ _id: 'G', frequenceId: '3', typeGoal: '2', unitId: '3', target: 2 })] },
      id: 'G',
      want: { line: 'Frequency: monthly - Target: 2 Hours Private' },
    },
    {
      what: 'a done/not-done goal never shows a target',
      fixture: { goals: [goal({ _id: 'G', typeGoal: '1', target: 1, unitId: '2' })] },
      id: 'G',
      want: { line: 'Frequency: daily Private' },
    },
    {
      what: 'a closed goal shows "Closed" and nothing of its period, visibility or members',
      fixture: { goals: [root, ann, goal({ _id: 'G', templateId: 'R', createdBy: 'cree', archived: true })] },
      id: 'G',
      want: { closed: 'Closed', line: null, members: null },
    },
  ])('$what', ({ fixture, id, want }) => {
    load(fixture);
    const seen = drawCard(id);
    for (const [k, v] of Object.entries(want)) expect(seen[k as keyof typeof seen], k).toEqual(v);
  });

  it('draws an invitation with "New", its period line, Accept and Decline, and no links to messages or charts', () => {
    load({ goals: [root, ann, invitation()], members: [myMembership()] });
    const seen = drawCard('I');
    expect(seen).toMatchObject({
      progress: 'New',
      group: null,
      line: 'Frequency: daily - Target: 5 Private - 2',
      invitationLine: 'Ann_B invites you to join this goal:',
    });
    const buttons = [...seen.card.querySelectorAll('button')].map((b) => [b.id, b.textContent]);
    expect(buttons).toEqual([
      ['I', 'Accept'],
      ['I', 'Decline'],
    ]);
    expect(seen.card.querySelector('button.comment-reply-link')?.textContent).toBe('Accept');
    expect(seen.card.querySelector('button.comment-reply-link2')?.textContent).toBe('Decline');
    expect(seen.icons).toEqual(['Update my progress']);
  });

  it.each([
    { what: 'the own membership of this group names the inviter', members: [myMembership()], want: 'Ann_B' },
    {
      what: 'without one, the inviter’s own goal of the group names them',
      members: [],
      want: 'Ann',
    },
    {
      what: 'someone else’s membership made by the inviter names nobody else',
      members: [myMembership({ _id: 'X', memberId: 'stranger', invitedBy: 'Stranger' })],
      want: 'Ann',
    },
    {
      what: 'a membership of another group is not this invitation’s',
      members: [myMembership({ goalId: 'OTHER', invitedBy: 'Elsewhere' })],
      want: 'Ann',
    },
    {
      what: 'an empty nickname on the membership falls through to the inviter’s goal',
      members: [myMembership({ invitedBy: '' })],
      want: 'Ann',
    },
    {
      what: 'an inviter who holds no goal of the group: no name',
      members: [],
      goal: { invitedBy: 'gone' },
      want: null,
    },
    {
      what: 'the invitee’s own id as inviter never names the invitee',
      members: [],
      goal: { invitedBy: ME },
      want: null,
    },
  ])('inviter: $what', ({ members, goal: over, want }) => {
    load({ goals: [root, ann, invitation(over)], members });
    const seen = drawCard('I');
    expect(seen.inviter).toBe(want);
    expect(seen.invitationLine).toBe(
      want ? `${want} invites you to join this goal:` : 'invites you to join this goal:',
    );
  });

  it('shows an inviter’s nickname as text, never as markup', () => {
    load({
      goals: [root, invitation()],
      members: [myMembership({ invitedBy: '<img src=x onerror=alert(1)>' })],
    });
    const seen = drawCard('I');
    expect(seen.inviter).toBe('<img src=x onerror=alert(1)>');
    expect(seen.card.querySelector('img')).toBeNull();
  });

  const mine = goal({ _id: 'G', templateId: 'R', createdBy: 'cree' });
  it.each([
    { what: 'no message', messages: [], want: false },
    { what: 'newest is someone else’s, never read', messages: [message('m1', 'ann', 1)], want: true },
    {
      what: 'newest is the user’s own, earlier ones of others unread',
      messages: [message('m1', 'ann', 1), message('m2', ME, 2)],
      want: false,
    },
    {
      what: 'newest was marked read',
      messages: [message('m1', 'ann', 1)],
      keys: { R: 'm1' },
      want: false,
    },
    {
      what: 'a newer one came after the one marked read',
      messages: [message('m1', 'ann', 1), message('m2', 'cree', 2)],
      keys: { R: 'm1' },
      want: true,
    },
  ])('unread mark: $what', ({ messages, keys, want }) => {
    load({ goals: [root, mine], messages, keys });
    const seen = drawCard('G');
    expect(seen.unread).toBe(want);
    expect(seen.icons).toEqual(['Update my progress', want ? 'Share tips (New)' : 'Share tips', 'Graphs']);
  });

  it('never marks a goal without templateId unread', () => {
    load({ goals: [goal({ _id: 'G' })], messages: [{ ...message('m1', 'ann', 1), goalId: 'G' }] });
    expect(drawCard('G').unread).toBe(false);
  });

  it('tapping the orange mark marks the group read and opens its messages', () => {
    load({ goals: [root, mine], messages: [message('m1', 'ann', 1), message('m2', 'cree', 2)] });
    const seen = drawCard('G');
    fireEvent.click(seen.card.querySelector('.faenvelope')!);
    expect([getKey(KEY.mail), getKey('R'), location.pathname]).toEqual(['R', 'm2', '/messages/G']);
  });

  it('links to the goal’s achievements, messages and chart', () => {
    load({ goals: [goal({ _id: 'G', templateId: 'G' })] });
    const { card } = drawCard('G');
    const hrefs = ['.goalTitle', '.send', '.drafts', '.multiline_chart'].map((s) =>
      card.querySelector(s)?.getAttribute('href'),
    );
    expect(hrefs).toEqual([
      '/goalsFinalBest/G&',
      '/goalsFinalBest/G&',
      '/messages/G',
      '/goalsz/goalLineChartFinal/G',
    ]);
  });

  it('opening a goal by its title brings its percentage up to date and moves focus to the header', () => {
    const header = document.body.appendChild(document.createElement('a'));
    header.className = 'mobileno';
    header.href = '/';
    // Stored as 65 but no entry backs it: recomputed, it is 0.
    load({ goals: [goal({ _id: 'G', templateId: 'G', percent: 65, startDate: new Date().toISOString() })] });
    const { card } = drawCard('G');
    act(() => void fireEvent.click(card.querySelector('.goalTitle')!));
    expect([Goals.findOne('G')?.percent, document.activeElement, location.pathname]).toEqual([
      0,
      header,
      '/goalsFinalBest/G&',
    ]);
    header.remove();
  });

  it('redraws when a group goal, the newest message or the goal itself changes', () => {
    load({ goals: [root, mine] });
    const seen = drawCard('G');
    const text = (sel: string) => seen.card.querySelector(sel)?.textContent ?? null;
    expect(text('.groupPercent')).toBe('Group: 45%');
    act(() => void Goals.update('R', { $set: { percent: 100 } }));
    expect(text('.groupPercent')).toBe('Group: 50%');
    act(() => void Messages.insert(message('m1', 'ann', 1)));
    expect(seen.card.querySelector('.faenvelope')).not.toBeNull();
    act(() => void Goals.update('G', { $set: { archived: true } }));
    expect(text('.closed')).toBe('Closed');
  });
});

describe('goal card: answering an invitation', () => {
  const entries = ['e1', 'e2'].map((id) => ({
    _id: id,
    goalId: 'I',
    date: '2026-01-01',
    value: '0',
    toId: ME,
  }));

  it('Accept turns the invitation into an ordinary goal with the group figure', () => {
    load({ goals: [root, ann, invitation({ percent: 0 })], members: [myMembership()] });
    const seen = drawCard('I');
    act(() => void fireEvent.click(seen.card.querySelector('.comment-reply-link')!));
    expect(Goals.findOne('I')?.isInvited).toBe(false);
    expect(seen.card.querySelector('.invitation')).toBeNull();
    expect(seen.card.querySelector('.groupPercent')?.textContent).toBe('Group: 40%');
    expect(seen.card.querySelector('.memberCount')?.textContent).toContain('3');
  });

  it('Decline removes the goal, its entries and the membership, and records who declined', () => {
    load({ goals: [root, ann, invitation()], members: [myMembership()], achievements: entries });
    fireEvent.click(drawCard('I').card.querySelector('.comment-reply-link2')!);
    expect([Goals.findOne('I'), Members.findOne('M1'), Achievements.find({ goalId: 'I' })]).toEqual([
      undefined,
      undefined,
      [],
    ]);
    const refused = Refused.find();
    expect(refused).toHaveLength(1);
    const { _id, date, ...fields } = refused[0]!;
    expect(fields).toEqual({ member: 'Me', goalId: 'R', fromId: 'cree', invitedBy: 'Ann_B', toId: ME });
    expect(Date.parse(date!)).not.toBeNaN();
    expect(_id).toBeTruthy();
  });

  it('Decline of a goal no longer in the replica removes only the entries found for its id', () => {
    load({ goals: [root], members: [myMembership()], achievements: entries });
    declineInvitation('I', ME);
    expect([Achievements.find(), Members.find().length, Goals.find().length, Refused.find()]).toEqual([
      [],
      1,
      1,
      [],
    ]);
  });

  it('Decline without a membership naming an inviter records nothing but still removes the goal', () => {
    load({ goals: [root, invitation()], members: [myMembership({ invitedBy: '' })] });
    fireEvent.click(drawCard('I').card.querySelector('.comment-reply-link2')!);
    expect([Goals.findOne('I'), Members.findOne('M1'), Refused.find()]).toEqual([undefined, undefined, []]);
  });
});
