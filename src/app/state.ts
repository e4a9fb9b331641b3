import type { DlnaDevice, FavoriteEntry, HistoryEntry, Playlist, RecentPlay, Song, User } from './records';

export type ViewName =
  | 'login'
  | 'home'
  | 'library'
  | 'playlists'
  | 'playlist-detail'
  | 'profile'
  | 'debug'
  | 'favorites'
  | 'history'
  | 'shared';

export const VIEW_NAMES: readonly ViewName[] = [
  'login', 'home', 'library', 'playlists', 'playlist-detail',
  'profile', 'debug', 'favorites', 'history', 'shared',
];

export interface AppState {
  user: User | null;
  token: string | null;
  songs: Song[]; // library: pages loaded so far, or the search result
  playlists: Playlist[];
  favorites: FavoriteEntry[];
  history: HistoryEntry[];
  recentPlays: RecentPlay[];
  currentSong: Song | null;
  currentIndex: number; // position of currentSong in `playlist`
  isPlaying: boolean;
  playlist: Song[]; // context list of the last start; used while the queue is empty
  currentPlaylist: Playlist | null; // detail opened last; never reset
  currentPlaylistSongs: Song[];
  currentActionSong: Song | null; // song the one-song picker adds
  currentView: ViewName;
  viewHistory: ViewName[]; // back stack, oldest first, at most BACK_STACK_LIMIT
  homeDataLoaded: boolean;
  recommendedSongs: Song[];
  songsPage: number; // library page loaded last
  songsLimit: number; // songs per library page
  songsTotal: number;
  songsLoading: boolean;
  hasMoreSongs: boolean;
  searchQuery: string;
  isSearchMode: boolean;
  currentQueue: Song[];
  currentQueueIndex: number; // -1 when nothing in the queue plays
  isShuffle: boolean;
  isMultiSelectMode: boolean;
  selectedSongs: Set<number>;
  sharedSongs: Song[];
  dlnaDevices: DlnaDevice[]; // the shell's latest renderer report, in its order
}

export const BACK_STACK_LIMIT = 20;

export function createState(): AppState {
  return {
    user: null,
    token: null,
    songs: [],
    playlists: [],
    favorites: [],
    history: [],
    recentPlays: [],
    currentSong: null,
    currentIndex: -1,
    isPlaying: false,
    playlist: [],
    currentPlaylist: null,
    currentPlaylistSongs: [],
    currentActionSong: null,
    currentView: 'login',
    viewHistory: [],
    homeDataLoaded: false,
    recommendedSongs: [],
    songsPage: 1,
    songsLimit: 50,
    songsTotal: 0,
    songsLoading: false,
    hasMoreSongs: true,
    searchQuery: '',
    isSearchMode: false,
    currentQueue: [],
    currentQueueIndex: -1,
    isShuffle: false,
    isMultiSelectMode: false,
    selectedSongs: new Set(),
    sharedSongs: [],
    dlnaDevices: [],
  };
}

// A live binding: a restart replaces the record and every importer sees the new one.
export let state: AppState = createState();

export function resetState(overrides: Partial<AppState> = {}): AppState {
  state = { ...createState(), ...overrides };
  return state;
}
