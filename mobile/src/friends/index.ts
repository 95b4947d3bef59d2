// What the shell and other features use of friends, location sharing and the map.
export {
  friendsApi,
  parseAddTarget,
  FRIENDS_PATH,
  FRIEND_LOCATIONS_PATH,
  FRIEND_REQUESTS_PATH,
  MAP_CONFIG_PATH,
  type Friend,
  type FriendLocation,
  type FriendLocationEntry,
  type FriendRequest,
  type FriendTarget,
  type SendResult,
  type UserLookup,
} from './friendsApi';
export {
  hexToRgba,
  pointInPolygon,
  polygonCenter,
  stageForPoint,
  type LatLng,
  type MapConfig,
  type MapPin,
  type StageArea,
} from './geometry';
export {
  LOCATION_TASK,
  locationLayer,
  locationSharingOpen,
  shareLocationOnce,
  type LocationLayer,
  type StartSharingResult,
} from './locationLayer';
export {
  LocationSharingProvider,
  endSharingOnLogout,
  useLocationSharing,
  type UseLocationSharing,
} from './LocationSharingProvider';
export type { LocationSharingState } from './locationSharingService';
export { inviteLink } from './invite';
export { Avatar, avatarText } from './Avatar';
