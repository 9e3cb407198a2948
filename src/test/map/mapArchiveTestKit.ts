import { afterAll, afterEach, beforeAll } from 'vitest';
import { startStandIn, type StandIn } from '../../../server/standin';
import { MAP_ARCHIVE_PATH, mapArchiveHost, type MapArchiveHost } from '../../../server/routes/pmtiles';

/** The stand-in serving the map archive for one test file; its scripted misbehaviours reset after each test. */
export interface MapArchiveStandIn {
  readonly standIn: StandIn;
  readonly host: MapArchiveHost;
  /** The archive's address on the stand-in. */
  readonly url: string;
}

export function serveMapArchiveForTests(): MapArchiveStandIn {
  let standIn: StandIn | null = null;
  const need = (): StandIn => {
    if (!standIn) throw new Error('the map archive stand-in is used before it started');
    return standIn;
  };
  beforeAll(async () => {
    standIn = await startStandIn({ port: 0 });
  });
  afterAll(async () => {
    await standIn?.close();
  });
  afterEach(() => {
    if (!standIn) return;
    const host = mapArchiveHost(standIn.state);
    // Setting the length empties the arrays in place, so a reference a test kept to them is
    // emptied too.
    host.misbehaviours.length = 0;
    host.requests.length = 0;
    host.releaseStalled();
  });
  return {
    get standIn() {
      return need();
    },
    get host() {
      return mapArchiveHost(need().state);
    },
    get url() {
      return need().origin + MAP_ARCHIVE_PATH;
    },
  };
}
