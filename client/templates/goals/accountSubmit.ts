import { useState } from 'react';
import type { FormEvent } from 'react';
import { isConnectedOk } from '../../engine/connectivity';
import { errorText, logLine } from '../../engine/log';
import { t as text } from '../../texts';
import { toast } from '../../toast';

/** What a form does once the server is known to be reachable; `done` lets the form be sent again. */
export type AccountAction = (done: () => void) => void | Promise<void>;

/**
 * The opening every account form shares: one request at a time, none without the server (`Internet1`), and a
 * failure of the form's own code logged under `what` instead of escaping the screen.
 */
export function useAccountSubmit(what: string, action: AccountAction) {
  const [busy, setBusy] = useState(false);
  const done = () => setBusy(false);
  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    try {
      if (!(await isConnectedOk())) {
        toast.error(text('Internet1'));
        done();
        return;
      }
      await action(done);
    } catch (e) {
      done();
      logLine(`${what}: ${errorText(e)}`);
    }
  };
  return { busy, onSubmit: (event: FormEvent<HTMLFormElement>) => void submit(event) };
}
