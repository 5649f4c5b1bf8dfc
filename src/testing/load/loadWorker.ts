// A worker process of the load run: runs one group of simulated phones, so that the phones'
// own work is spread over several processes and does not delay one another's requests. The
// run sends it requests over the process channel ({ id, method, args }) and it answers each
// ({ id, value } or { id, error }): "setup" opens the group's phones (with a connection of its
// own to the server's database, to know the users' roles and memberships), "signIn", "run"
// (the steady load; answers the group's timings and written items), then the phones' reads
// the run's check needs ("sync", "pendingWork", "query", "first", "attachmentStatuses") and
// "close". Run by the load run: node --import tsx src/testing/load/loadWorker.ts
import { openDatabase, type Db } from '../../../server/db';
import { Model } from '../../../server/model';
import { DeviceGroup, type GroupSetup } from './deviceGroup';

interface Request {
  id: number;
  method: string;
  args: unknown[];
}

let group: DeviceGroup | null = null;
let db: Db | null = null;

const need = (): DeviceGroup => {
  if (!group) throw new Error('The worker was not set up');
  return group;
};

const methods: Record<string, (...args: never[]) => Promise<unknown>> = {
  setup: async (setup: GroupSetup, dataDir: string) => {
    db = openDatabase(dataDir);
    group = new DeviceGroup(setup, new Model(db));
    await group.open();
  },
  signIn: () => need().signIn(),
  run: () => need().run(),
  sync: async (label: string) => {
    const d = need().byLabel(label);
    const outcome = await need().pass(d);
    return { outcome, signedIn: d.signedIn };
  },
  pendingWork: (label: string, options: { deliverable?: boolean }) => need().byLabel(label).pendingWork(options),
  query: (label: string, sql: string, params: never[]) => need().byLabel(label).db.connection.query(sql, params),
  first: (label: string, sql: string, params: never[]) => need().byLabel(label).db.connection.first(sql, params),
  attachmentStatuses: async (label: string) => [...(await need().byLabel(label).attachmentStatuses())],
  close: async () => {
    await group?.close();
    db?.close();
    setImmediate(() => process.exit(0));
  },
};

process.on('message', (message: Request) => {
  const method = methods[message.method];
  const answer = method
    ? method(...(message.args as never[]))
    : Promise.reject(new Error(`No method ${message.method}`));
  answer.then(
    (value) => process.send!({ id: message.id, value }),
    (error: unknown) => process.send!({ id: message.id, error: error instanceof Error ? error.stack : String(error) }),
  );
});
// The run ends the worker by closing it; a worker whose run is gone ends too.
process.on('disconnect', () => process.exit(1));
