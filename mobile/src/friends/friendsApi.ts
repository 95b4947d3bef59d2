// The friends requests. Every change of a friendship refetches the friends
// lists and the user profiles on screen.
import { restCache } from '../core/api';
import { call } from '../forum';

type Token = string | null | undefined;

export interface FriendLocation {
  lat: number;
  lng: number;
}

export interface Friend {
  id: string;
  username: string;
  location?: FriendLocation | null;
}

export interface FriendRequest {
  id: string;
  user: { id?: string; username?: string };
}

export interface UserLookup {
  user: { id: string; username: string; isAdmin?: boolean };
  isFriend?: boolean;
  isSelf?: boolean;
  isBlocked?: boolean;
  outgoingRequest?: unknown;
  incomingRequest?: unknown;
}

export const FRIENDS_PATH = '/friends';
export const FRIEND_REQUESTS_PATH = '/friends/requests';
export const FRIEND_LOCATIONS_PATH = '/friends/locations';
export const MAP_CONFIG_PATH = '/map-config';

/** A friend location entry of /friends/locations. */
export interface FriendLocationEntry {
  userId: string;
  username: string;
  lat: number;
  lng: number;
  updatedAt: string;
}

/**
 * The `never` fields let the compiler refuse a target holding both a username and a user id, and
 * one holding neither, so the request body names the user in exactly one way.
 */
export type FriendTarget = { username: string; userId?: never } | { userId: string; username?: never };

export interface SendResult {
  status?: string;
  [key: string]: unknown;
}

/**
 * Ids go into paths as one segment: "a/b" becomes "a%2Fb", so a slash or question mark in an id
 * can't change which route is called.
 */
const seg = encodeURIComponent;

// The invite link's id: a run of at least eight hex digits or hyphens behind "add/".
const ADD_TARGET = /add\/([0-9a-f-]{8,})/i;

/** The user id of an invite link (or of any text holding one), else null. */
export function parseAddTarget(input: unknown): string | null {
  if (input === null || input === undefined || input === '') return null;
  const match = ADD_TARGET.exec(String(input));
  // Hyphens count towards the eight characters, and the match ends at the first other character:
  // "add/12ab-34cd?x=1" gives "12ab-34cd". Letter case is kept as typed.
  return match ? match[1] : null;
}

/**
 * Callers run this after their request has resolved, so the refetch sees the changed friendship. A
 * request that throws skips it and leaves the cached lists as they were.
 */
function invalidateFriendships() {
  restCache.invalidateQueries('/friends');
  restCache.invalidateQueries('/users');
}

async function req<T>(token: Token, path: string, method: 'GET' | 'POST' | 'DELETE' = 'GET', body?: unknown) {
  // A null or undefined answer becomes an empty object, so callers can destructure it. The cast
  // checks nothing: fields the type calls required may still be absent at run time.
  return ((await call<T>(token, path, method, body)) ?? {}) as T;
}

export const friendsApi = {
  async sendFriendRequest(token: Token, target: FriendTarget): Promise<SendResult> {
    const result = await req<SendResult>(token, '/friends/requests', 'POST', target);
    invalidateFriendships();
    return result;
  },

  async acceptRequest(token: Token, requestId: string): Promise<unknown> {
    const result = await req(token, `/friends/requests/${seg(requestId)}/accept`, 'POST');
    invalidateFriendships();
    return result;
  },

  async declineRequest(token: Token, requestId: string): Promise<unknown> {
    const result = await req(token, `/friends/requests/${seg(requestId)}/decline`, 'POST');
    invalidateFriendships();
    return result;
  },

  async removeFriend(token: Token, userId: string): Promise<unknown> {
    const result = await req(token, `/friends/${seg(userId)}`, 'DELETE');
    invalidateFriendships();
    return result;
  },

  // Asking for a position changes no friendship, so no cached list is invalidated here.
  requestLocation(token: Token, userId: string): Promise<unknown> {
    return req(token, `/friends/${seg(userId)}/request-location`, 'POST');
  },

  getUserById(token: Token, userId: string): Promise<UserLookup> {
    return req<UserLookup>(token, `/users/${seg(userId)}`);
  },

  /** The friends' latest positions, for the map. */
  async getFriendLocations(token: Token): Promise<FriendLocationEntry[]> {
    const { locations } = await req<{ locations?: FriendLocationEntry[] }>(token, FRIEND_LOCATIONS_PATH);
    // An answer without a list, such as the empty object from req, yields an empty array, so the
    // map can loop over it unchecked.
    return Array.isArray(locations) ? locations : [];
  },
};
