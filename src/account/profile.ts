// The profile screen: who is signed in, level and role. Loaded on the screen's first entry.
import '../styles/profile.css';
import { html, render } from 'lit-html';
import { $ } from '../app/dom';
import { state } from '../app/state';
import { DEFAULT_LEVEL, roleOf } from './level-names';

/** The level line: the level and, for any role but "user", its badge. Always drawn through lit. */
export function drawLevelLine(level: string, role: string | null): void {
  const badge = role && role !== 'user' ? html`<span class="user-role-badge ${role}">${role.toUpperCase()}</span>` : null;
  render(html`${level}${badge}`, $('user-level'));
}

export function updateProfileUI(): void {
  const avatar = $('user-avatar');
  const user = state.user;
  if (!user) {
    avatar.textContent = '?';
    avatar.className = 'user-avatar';
    $('user-name').textContent = '未登录';
    render(null, $('user-level'));
    $('logout-btn').classList.add('hidden');
    return;
  }
  const username = user.username ?? '';
  const role = roleOf(user);
  avatar.textContent = (Array.from(username)[0] ?? '').toUpperCase();
  avatar.className = 'user-avatar';
  if (role !== 'user') avatar.classList.add(...role.split(/\s+/).filter(Boolean));
  $('user-name').textContent = username;
  drawLevelLine(user.level || DEFAULT_LEVEL, role);
  $('logout-btn').classList.remove('hidden');
}
