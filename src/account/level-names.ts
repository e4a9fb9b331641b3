// The beginner's level and the role of a user record, which the profile screen shows as well.
import type { User } from '../app/records';

export const DEFAULT_LEVEL = '青铜Ⅲ';
export const DEFAULT_LEVEL_NAME = '倔强青铜';

export const roleOf = (user: User | null | undefined): string => user?.role || 'user';
