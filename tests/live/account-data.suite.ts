import 'fake-indexeddb/auto';
import { afterEach, expect, it } from 'vitest';
import type { Doc } from '../../platform/protocol';
import { FaultyStore } from '../../platform/server/store';
import { COLLECTIONS, USERS } from '../../lib/collections';
import { SECRET_COLLECTIONS } from '../../server/accounts';
import { INVITATION_CODES } from '../../server/data/invitation-codes';
import type { App, Booted } from './accounts-harness';
import { boot, openApp, register } from './accounts-harness';
import { until } from './harness';

const C = COLLECTIONS;
/** Every collection the app and the account code keep; the throttle's counters are keyed by hashes. */
const EVERY_COLLECTION = [
  ...Object.values(C).map((c) => c.name),
  USERS.name,
  INVITATION_CODES,
  ...Object.values(SECRET_COLLECTIONS).filter((n) => n !== SECRET_COLLECTIONS.throttle),
];

/**
 * Ann holds two goals: her own private one, and her copy in Bob's shared group, with entries, messages
 * (one written under an earlier nickname), a membership, declines both ways, and the app's other records of
 * her. Bob's message is signed with Ann's current nickname, so a deletion by nickname would take it.
 */
function fixtures(ann: string, bob: string): Array<[string, Doc]> {
  const goal = (id: string, toId: string, templateId: string, createdBy: string): Doc => ({
    _id: id,
    title: id,
    toId,
    templateId,
    createdBy,
    member: toId === ann ? 'Ann' : 'Bob',
    typeGoal: '1',
    frequenceId: '1',
    percent: 0,
  });
  return [
    [C.Goals.name, goal('annOwn', ann, 'annOwn', ann)],
    [C.Goals.name, goal('bobRoot', bob, 'bobRoot', bob)],
    [C.Goals.name, goal('annCopy', ann, 'bobRoot', bob)],
    [C.Achievements.name, { _id: 'e1', goalId: 'annOwn', toId: ann, value: 1 }],
    [C.Achievements.name, { _id: 'e2', goalId: 'annCopy', toId: ann, value: 0 }],
    // An entry of her goal written before `toId` was kept on entries.
    [C.Achievements.name, { _id: 'e3', goalId: 'annCopy', value: 1 }],
    [C.Achievements.name, { _id: 'bobEntry', goalId: 'bobRoot', toId: bob, value: 1 }],
    [C.Members.name, { _id: 'mAnn', goalId: 'bobRoot', memberId: ann, member: 'Ann', createdBy: bob }],
    [C.Members.name, { _id: 'mBob', goalId: 'bobRoot', memberId: bob, member: 'Bob', createdBy: bob }],
    [C.Messages.name, { _id: 'msgNow', goalId: 'bobRoot', toId: ann, member: 'Ann', note: 'hi' }],
    [C.Messages.name, { _id: 'msgOld', goalId: 'bobRoot', toId: ann, member: 'Ann_Old', note: 'before' }],
    [C.Messages.name, { _id: 'msgBob', goalId: 'bobRoot', toId: bob, member: 'Ann', note: 'same name' }],
    [C.Refused.name, { _id: 'rByAnn', goalId: 'other', toId: ann, fromId: 'carl', member: 'Ann' }],
    [C.Refused.name, { _id: 'rOfAnns', goalId: 'annOwn', toId: 'dora', fromId: ann, member: 'Dora' }],
    [C.Reports.name, { _id: 'rep', fromId: ann, messageId: 'msgBob', member: 'Ann' }],
    [C.Profile.name, { _id: 'prof', memberId: ann, desc: 'runner' }],
    [C.Profile.name, { _id: 'profBob', memberId: bob, desc: 'swimmer' }],
    [C.Config.name, { _id: 'conf', user: ann, isChecked: 'checked' }],
    [C.ConnectFrom.name, { _id: 'cf', user: ann, navigatorL: 'test' }],
    [C.Pas.name, { _id: 'pas', ofId: ann, btn: 'x' }],
    [C.Tasks.name, { _id: 'task', toId: ann }],
  ];
}

async function everything(b: Booted): Promise<Record<string, Doc[]>> {
  const out: Record<string, Doc[]> = {};
  for (const name of EVERY_COLLECTION) out[name] = await b.server.store.find(name, {}, { sort: { _id: 1 } });
  return out;
}

/**
 * The server methods over everything of a person: the nickname change and the deletion of the account, on
 * the given database (a new SQLite file by default).
 */
export function accountDataSuite(databaseUrl?: () => Promise<string>): void {
  const running: Booted[] = [];
  const apps: App[] = [];
  let faulty: FaultyStore | undefined;

  afterEach(async () => {
    await Promise.all(apps.splice(0).map((a) => a.live.close()));
    await Promise.all(running.splice(0).map((b) => b.server.close()));
  });

  async function start(): Promise<{ b: Booted; ann: App; annId: string; bobId: string }> {
    const env: Record<string, string> = databaseUrl ? { DATABASE_URL: await databaseUrl() } : {};
    const b = await boot({ env, wrapStore: (s) => (faulty = new FaultyStore(s)) });
    running.push(b);
    const ann = openApp(b.server.liveUrl);
    const bob = openApp(b.server.liveUrl);
    apps.push(ann, bob);
    const annId = await register(ann, 'Ann', 'ann@example.org', 'pw-ann');
    const bobId = await register(bob, 'Bob', 'bob@example.org', 'pw-bob');
    for (const [collection, doc] of fixtures(annId, bobId)) await b.server.store.insert(collection, doc);
    return { b, ann, annId, bobId };
  }

  it('removes everything of the person in one go and signs them out; the other member keeps his copy', async () => {
    const { b, ann, annId, bobId } = await start();
    // Ann's invitations to Bob's group: one waiting, one taken by Cid, who keeps what he claimed.
    const invite = async (address: string) =>
      (await ann.live.callAsync<{ code: string }>('inviteByCode', 'annCopy', address)).code;
    const waiting = await invite('friend@example.org');
    const taken = await invite('cid@example.org');
    const cid = openApp(b.server.liveUrl);
    apps.push(cid);
    const cidId = await register(cid, 'Cid', 'cid-own@example.org', 'pw-cid');
    expect(await cid.live.callAsync('claimInvitation', taken)).toBe(1);
    const cidGoal = (await b.server.store.find(C.Goals.name, { toId: cidId }))[0]!;
    const before = await everything(b);
    await ann.live.callAsync('deleteMyAccount');
    await until(() => ann.live.userId() === null, 'signed out');

    const after = await everything(b);
    // Cid's claimed goal and membership are his: they keep naming Ann as the one who invited him.
    const cids = new Set([cidGoal._id, cidGoal.memberId]);
    const others = (docs: Doc[]) => docs.filter((d) => !cids.has(d._id));
    for (const [name, docs] of Object.entries(after))
      expect(JSON.stringify(others(docs)).includes(annId), `${name} still names Ann`).toBe(false);
    // Bob's and Cid's records are all there, unchanged.
    for (const [name, docs] of Object.entries(before)) {
      const kept = docs.filter(
        (d) => cids.has(d._id) || (!JSON.stringify(d).includes(annId) && d._id !== 'e3'),
      );
      expect(after[name], name).toEqual(kept);
    }
    expect(after[C.Goals.name]!.map((g) => g._id).sort()).toEqual(['bobRoot', cidGoal._id].sort());
    expect(after[INVITATION_CODES]).toEqual([]);
    // A code of hers claims nothing any more.
    const dan = openApp(b.server.liveUrl);
    apps.push(dan);
    await register(dan, 'Dan', 'friend@example.org', 'pw-dan');
    expect(await dan.live.callAsync('claimInvitation', waiting)).toBe(0);
    expect(after[C.Messages.name]!.map((m) => m._id)).toEqual(['msgBob']);
    expect(after[USERS.name]!.map((u) => u._id).sort()).toEqual([bobId, cidId].sort());
    // Her address and nickname are free again.
    await register(ann, 'Ann', 'ann@example.org', 'pw-new');
  });

  it('removes nothing when the store fails half way, and says so', async () => {
    const { b, ann } = await start();
    const before = await everything(b);
    // The goals and messages go first; the account's own record then cannot be removed.
    faulty!.fail('writes', { collections: [USERS.name] });
    await expect(ann.live.callAsync('deleteMyAccount')).rejects.toMatchObject({ error: 'self-delete' });
    faulty!.heal();
    expect(await everything(b)).toEqual(before);
    expect(ann.live.userId()).not.toBeNull();
  });

  it('sets the nickname on the account and on every goal, message, membership and decline of the person, or nowhere', async () => {
    const { b, ann, annId } = await start();
    const carriers = async () => {
      const out: Record<string, unknown[]> = {};
      for (const [name, field] of [
        [C.Goals.name, 'toId'],
        [C.Messages.name, 'toId'],
        [C.Members.name, 'memberId'],
        [C.Refused.name, 'toId'],
      ] as const)
        out[name] = (await b.server.store.find(name, { [field]: annId }, { sort: { _id: 1 } })).map(
          (d) => d.member,
        );
      return out;
    };
    const before = await everything(b);
    // The last kind of record cannot be written: the ones written before it are not kept either.
    faulty!.fail('writes', { collections: [C.Refused.name] });
    await expect(ann.live.callAsync('setNickname', 'Ann Lee')).rejects.toBeTruthy();
    faulty!.heal();
    expect(await everything(b)).toEqual(before);

    expect(await ann.live.callAsync('setNickname', 'Ann  Lee')).toBe('Ann__Lee');
    expect(await ann.live.callAsync('setNickname', 'Ann Lee')).toBe('Ann_Lee');
    expect((await b.server.store.get(USERS.name, annId))?.profile).toEqual({ username: 'Ann_Lee' });
    expect(await carriers()).toEqual({
      [C.Goals.name]: ['Ann_Lee', 'Ann_Lee'],
      [C.Messages.name]: ['Ann_Lee', 'Ann_Lee'],
      [C.Members.name]: ['Ann_Lee'],
      [C.Refused.name]: ['Ann_Lee'],
    });
    // Bob's message under her former name keeps it, and so do his records.
    expect((await b.server.store.get(C.Messages.name, 'msgBob'))?.member).toBe('Ann');
    expect((await b.server.store.get(C.Goals.name, 'bobRoot'))?.member).toBe('Bob');
    // The registration name, which signs in, is not the nickname.
    expect((await b.server.store.get(USERS.name, annId))?.username).toBe('Ann');
  });
}
