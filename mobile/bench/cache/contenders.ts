// The three caches under test behind one shape. Each brings a response in the
// way its library is used for a screen, and reads a stored result back.
import { InMemoryCache, gql, type DocumentNode, type StoreObject } from '@apollo/client';
import { createNormalizer, type Data } from '@normy/core';
import { dirname, relative } from 'node:path';

import { createRestCache } from '../../src/cache/restCache';

export type QueryName = 'forum' | 'chat';

export interface Contender {
  /** Brings a response in and gives the data a screen would show. */
  ingest(name: QueryName, response: unknown): unknown;
  /** Brings a response in without producing the screen's data, where the library separates the two. */
  write(name: QueryName, response: unknown): void;
  /** The current data of a stored result, as a notified screen reads it. */
  read(name: QueryName): unknown;
  /**
   * Brings in a single changed record (as an API client's ingest or a mutation
   * answer would), leaving the screens' re-read to `read` where the library
   * keeps the two apart.
   */
  writeRecord(record: { __typename: string; id: string; [field: string]: unknown }): void;
  /** Calls of change callbacks (observers, watches) so far; null when the library has none. */
  notifications(): number | null;
  /** Entities held, where the library can say. */
  entityCount(): number | null;
}

export interface ContenderKind {
  name: string;
  create(): Contender;
}

export const ours: ContenderKind = {
  name: 'vorla',
  create() {
    const cache = createRestCache({ baseUrl: '' });
    const stored: Partial<Record<QueryName, unknown>> = {};
    let calls = 0;
    // One observer per screen, as the bindings own.
    const observers: Record<QueryName, () => void> = { forum: () => (calls += 1), chat: () => (calls += 1) };
    const ingest = (name: QueryName, response: unknown) => {
      const result = cache.ingest(response, observers[name]);
      stored[name] = result;
      return result;
    };
    return {
      ingest,
      write: ingest,
      read: (name) => cache.materialize(stored[name]),
      writeRecord: (record) => {
        cache.ingest(record);
      },
      notifications: () => calls,
      entityCount: () => {
        let count = 0;
        for (const byId of cache.store.entities.values()) count += byId.size;
        return count;
      },
    };
  },
};

const USER = 'author { __typename id username isAdmin }';
const DOCUMENTS: Record<QueryName, DocumentNode> = {
  forum: gql`
    query Forum {
      forum {
        threads {
          __typename id title createdAt score commentCount
          category { __typename id name }
          ${USER}
          posts { __typename id body createdAt score myVote ${USER} }
        }
        nextCursor
      }
    }
  `,
  chat: gql`
    query Chat {
      chat {
        messages {
          __typename
          id
          conversationId
          content
          createdAt
          status
          likes
          sender {
            __typename
            id
            username
            isAdmin
          }
        }
        nextCursor
      }
    }
  `,
};

// Apollo's default ids (`__typename:id`) are the same identity as ours. The
// page records have no identity and are replaced whole, as ours are.
function apolloCache(): InMemoryCache {
  return new InMemoryCache({
    typePolicies: { Query: { fields: { forum: { merge: false }, chat: { merge: false } } } },
  });
}

/** How useQuery's watch reads the cache. */
export const APOLLO_WATCH_OPTIONS = { optimistic: true, returnPartialData: true } as const;

function apolloContender(broadcast: boolean): Contender {
  const cache = apolloCache();
  let calls = 0;
  const shown: Partial<Record<QueryName, unknown>> = {};
  // A watch per query, as a screen's useQuery keeps one; what it computes is what the screen shows.
  for (const name of ['forum', 'chat'] as const) {
    cache.watch({
      query: DOCUMENTS[name],
      ...APOLLO_WATCH_OPTIONS,
      callback: (diff) => {
        calls += 1;
        shown[name] = diff.result;
      },
    });
  }
  const write = (name: QueryName, response: unknown) => {
    cache.writeQuery({ query: DOCUMENTS[name], data: response as Record<string, unknown>, broadcast });
  };
  const fragments = new Map<string, DocumentNode>();
  return {
    // Untold watches, so that a read after it is the one a notified watch would do.
    writeRecord(record) {
      const fields = Object.keys(record).join(' ');
      let fragment = fragments.get(fields);
      if (!fragment) {
        fragment = gql(`fragment Changed${fragments.size} on ${record.__typename} { ${fields} }`);
        fragments.set(fields, fragment);
      }
      cache.writeFragment({
        id: cache.identify(record as StoreObject),
        fragment,
        data: record,
        broadcast: false,
      });
    },
    ingest(name, response) {
      write(name, response);
      return shown[name];
    },
    write,
    read: (name) => cache.diff({ query: DOCUMENTS[name], ...APOLLO_WATCH_OPTIONS }).result,
    notifications: () => calls,
    entityCount: () => Object.keys(cache.extract()).filter((key) => key !== 'ROOT_QUERY').length,
  };
}

/** writeQuery once; the screen is handed the result its watch computed in the broadcast. */
export const apollo: ContenderKind = { name: 'apollo', create: () => apolloContender(true) };

/** writeQuery with the broadcast off: the write's share of the apollo line, no watch reads. */
export const apolloWriteAlone: ContenderKind = {
  name: 'apollo, write alone',
  create: () => apolloContender(false),
};

/**
 * normy keeps normalized objects beside the data library; the screen is handed
 * the response itself, and a stored result is read back by denormalizing it.
 * There is no data library here, so no structural sharing: every response is
 * a new object, which normy normalizes in full and hands out as it is.
 */
export const normy: ContenderKind = {
  name: 'normy',
  create() {
    const normalizer = createNormalizer({
      getNormalizationObjectKey: (record) =>
        record.__typename !== undefined && record.id !== undefined
          ? `${String(record.__typename)}:${String(record.id)}`
          : undefined,
    });
    const write = (name: QueryName, response: unknown) => normalizer.setQuery(name, response as Data);
    return {
      ingest(name, response) {
        write(name, response);
        return response;
      },
      write,
      read: (name) => normalizer.getQueryFragment(normalizer.getNormalizedData().queries[name].data),
      // What normy's data-library bindings do with a mutation answer.
      writeRecord: (record) => {
        normalizer.getQueriesToUpdate(record as Data);
        normalizer.setQuery('record', record as Data);
      },
      notifications: () => null,
      entityCount: () => Object.keys(normalizer.getNormalizedData().objects).length,
    };
  },
};

/** The entry file of a package as this process resolves it, relative to the package. */
export function entryOf(name: '@apollo/client' | '@normy/core'): string {
  const root = dirname(require.resolve(`${name}/package.json`));
  return relative(root, require.resolve(name));
}

export function versionOf(name: '@apollo/client' | '@normy/core' | 'graphql'): string {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require(`${name}/package.json`) as { version: string }).version;
}
