import { SUPPORT, joinPath } from '../../platform/files/files';

/**
 * Where the paired computers are kept: the list and the active one in the
 * secure store, the account-reached ones mirrored to a backup file. A module
 * of its own so that the start can look at them without the profile code.
 */
export const PROFILE_LIST_KEY = 'profile.relay.list';
export const PROFILE_ACTIVE_KEY = 'profile.relay.active';
export const PROFILE_BACKUP_PATH = joinPath(SUPPORT, 'profiles-v2-backup.json');
