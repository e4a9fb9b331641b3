// The user's level and role: merged into the user record, and the role applied to the debug tab.
import { $ } from '../app/dom';
import { logError } from '../app/log';
import { state } from '../app/state';
import type { User } from '../app/records';
import { apiCall } from './api';
import { DEFAULT_LEVEL, DEFAULT_LEVEL_NAME, roleOf } from './level-names';
import { startDebugRefresh, stopDebugRefresh } from './debug-loader';
import { loadedProfileScreen } from './profile-loader';
import { storeUser } from './stored-sign-in';

export interface LevelAnswer {
  level?: string;
  levelName?: string;
  role?: string;
  totalPlayTime?: number; // seconds of listening in all
  [field: string]: unknown;
}

export { DEFAULT_LEVEL, DEFAULT_LEVEL_NAME, roleOf };

/** Sign-in and registration: every missing value falls back to the beginner's level. */
export function mergeSignInLevel(user: User, answer: LevelAnswer | undefined): User {
  return {
    ...user,
    level: answer?.level || DEFAULT_LEVEL,
    levelName: answer?.levelName || DEFAULT_LEVEL_NAME,
    role: answer?.role || 'user',
  };
}

/**
 * The restore's level refresh: a missing level keeps the old one. Failures, and no answer within
 * `limitMs`, are only logged.
 */
export async function refreshUserLevel(limitMs?: number): Promise<void> {
  try {
    const answer = await apiCall<LevelAnswer>('/api/auth/level', { limitMs });
    if (!answer || !state.user) return;
    const user: User = {
      ...state.user,
      level: answer.level || state.user.level,
      levelName: answer.levelName || state.user.levelName,
      role: answer.role || 'user',
    };
    state.user = user;
    storeUser(user);
    // A profile never shown yet draws the level on its entry.
    loadedProfileScreen()?.drawLevelLine(answer.level || DEFAULT_LEVEL, null);
  } catch (err) {
    logError('[level] refresh', err);
  }
}

export function checkUserRole(): void {
  const tester = roleOf(state.user) === 'tester';
  $('debug-tab').classList.toggle('hidden', !tester);
  if (tester) startDebugRefresh();
  else stopDebugRefresh();
}
