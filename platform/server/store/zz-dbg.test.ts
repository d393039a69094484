/*
 * Prints the matches and the compiled SQL of an `$eqField` selector run against an in-memory
 * store.
 */
import { openSqliteStore } from './sqlite';
import { compileFind } from './sqlite-query';
// Document `a` lacks both compared paths, while `Za` holds both with different types.
it('dbg', async () => {
  const s = await openSqliteStore(':memory:');
  await s.ensureCollection({ name: 'items' });
  await s.insert('items', { _id: 'a' });
  await s.insert('items', { o: { y: [], x: '' }, _id: 'Za' } as never);
  console.log(await s.find('items', { 'o.y': { $eqField: 'o.x' } }));
  console.log(compileFind('items', { 'o.y': { $eqField: 'o.x' } }, {}).text);
});
