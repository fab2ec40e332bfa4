// A page that drives the local document store in the browser for the e2e tests; not shipped.
import { DatabaseHelper } from '../../src/core/db';
import { DocInvModel } from '../../src/models/doc_inv';
import { webSqlitePlatform } from '../../src/platform/sqlite/web';
import { waitForDatabaseOwnership } from '../../src/platform/sqlite/tab_lock';

const status = document.getElementById('status') as HTMLElement;
const logged: string[] = [];
DatabaseHelper.configure(webSqlitePlatform, (line) => logged.push(line));
const helper = new DatabaseHelper();

async function download(text: string): Promise<void> {
  const batch = (await helper.database).batch();
  DocInvModel.saveFromJson(batch, text);
  await batch.commit();
}

const store = {
  logged,
  ready: (async () => {
    await waitForDatabaseOwnership(() => (status.textContent = 'open elsewhere'));
    status.textContent = 'owner';
    await helper.database;
    status.textContent = 'ready';
  })(),
  download,
  /** Starts a download and reports nothing back: the page may be closed while it runs. */
  startDownload(text: string): void {
    void download(text).then(() => (status.textContent = 'committed'));
  },
  /** A download as the home screen makes it: the commit and the lists in one request. */
  async downloadAndList(text: string, sqls: string[]) {
    const batch = (await helper.database).batch();
    DocInvModel.saveFromJson(batch, text);
    const lists = await helper.commitThenGetDocInvLists(batch, sqls);
    return lists.map((list) => list.map((d) => d.toMap()));
  },
  async lists(sqls: string[]) {
    return (await helper.getDocInvLists(sqls)).map((list) => list.map((d) => d.toMap()));
  },
  async list(sql: string) {
    return (await helper.getDocInvList(sql)).map((d) => d.toMap());
  },
  count: () => helper.getCount(),
  version: async () => (await helper.database).getVersion(),
  path: async () => (await helper.database).path,
};

export type StoreHarness = typeof store;
(window as unknown as { store: StoreHarness }).store = store;
