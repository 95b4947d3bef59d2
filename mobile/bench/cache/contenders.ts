// The three caches under test behind one shape. Each brings a response in the
// way its library is used for a screen, and reads a stored result back.
import { InMemoryCache, gql, type DocumentNode, type StoreObject } from '@apollo/client';
import { createNormalizer, type Data } from '@normy/core';

import { createRestCache } from '../../src/cache/restCache';

export type QueryName = 'forum' | 'chat';

export interface Contender {
  /** Brings a response in and gives the data a screen would show. */
  ingest(name: QueryName, response: unknown): unknown;
  /** Brings a response in without producing the screen's data, where the library separates the two. */
  write(name: QueryName, response: unknown): void;
  /** The current data of a stored result. */
  read(name: QueryName): unknown;
  /** Brings in a single changed record (as an API client's ingest or a mutation answer would). */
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

// The same identity as ours: __typename plus id. The page records have no
// identity and are replaced whole, as ours are.
function apolloCache(): InMemoryCache {
  const byId = { keyFields: ['id'] };
  return new InMemoryCache({
    typePolicies: {
      Query: { fields: { forum: { merge: false }, chat: { merge: false } } },
      Thread: byId,
      Post: byId,
      User: byId,
      Category: byId,
      Message: byId,
    },
  });
}

function apolloContender(readAfterWrite: boolean): Contender {
  const cache = apolloCache();
  let calls = 0;
  // A watch per query, as a screen's useQuery keeps one.
  for (const name of ['forum', 'chat'] as const) {
    cache.watch({
      query: DOCUMENTS[name],
      optimistic: true,
      returnPartialData: true,
      callback: () => (calls += 1),
    });
  }
  const write = (name: QueryName, response: unknown) => {
    cache.writeQuery({ query: DOCUMENTS[name], data: response as Record<string, unknown> });
  };
  const read = (name: QueryName) => cache.readQuery({ query: DOCUMENTS[name] });
  const fragments = new Map<string, DocumentNode>();
  return {
    writeRecord(record) {
      const fields = Object.keys(record).join(' ');
      let fragment = fragments.get(fields);
      if (!fragment) {
        fragment = gql(`fragment Changed${fragments.size} on ${record.__typename} { ${fields} }`);
        fragments.set(fields, fragment);
      }
      cache.writeFragment({ id: cache.identify(record as StoreObject), fragment, data: record });
    },
    ingest(name, response) {
      write(name, response);
      return readAfterWrite ? read(name) : undefined;
    },
    write,
    read,
    notifications: () => calls,
    entityCount: () => Object.keys(cache.extract()).filter((key) => key !== 'ROOT_QUERY').length,
  };
}

/** writeQuery then readQuery: what Apollo does with a fetched result before a screen sees it. */
export const apollo: ContenderKind = { name: 'apollo', create: () => apolloContender(true) };

/** writeQuery alone, for reference. */
export const apolloWriteOnly: ContenderKind = {
  name: 'apollo (write only)',
  create: () => apolloContender(false),
};

/**
 * normy keeps normalized objects beside the data library; the screen is handed
 * the response itself, and a stored result is read back by denormalizing it.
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

export function versionOf(name: '@apollo/client' | '@normy/core' | 'graphql'): string {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require(`${name}/package.json`) as { version: string }).version;
}
