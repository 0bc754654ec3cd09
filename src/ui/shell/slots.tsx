// Places on the library screens that other parts of the app fill in: each slot is a one-line
// change here (import the component, assign it) once that component exists.
import type { ComponentType } from 'react';
import type { Address } from '../../core/address';
import type { CatalogEntry } from '../../core/catalog/catalog';
import { AlbumCover, AlbumPlayer } from '../audio/album_player';
import { NowPlayingBar as AudioNowPlayingBar } from '../audio/now_playing_bar';
import { MainMenuUpdateNotice } from '../updates/app_update_notice';

/** The now-playing bar above the credits in the bottom bar. */
export const NowPlayingBar: ComponentType | undefined = AudioNowPlayingBar;

/** The update notice on the main menu, between the intro text and the tiles (with its check). */
export const UpdateNotice: ComponentType | undefined = MainMenuUpdateNotice;

/** The cover at the start of a post row (72 wide); rows have no cover while it is absent. */
export const PostCover: ComponentType<{ image: Address; description: string }> | undefined = AlbumCover;

/** The album page of an entry with audio; while absent such entries open their web page. */
export const AlbumPage: ComponentType<{ entry: CatalogEntry }> | undefined = AlbumPlayer;
