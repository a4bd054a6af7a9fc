import { ChangeNotifier } from '../utils/change-notifier';
import { characterCount } from './text-length';

export const playlistNameLimit = 50;
export const emptyNameError = 'Please enter a playlist name';

export interface PlaylistCreator {
  createPlaylist(name: string, options: { isPublic: boolean }): Promise<unknown>;
}

/** The create-playlist sheet's state: the name, the public switch, and the create run. */
export class CreatePlaylistForm extends ChangeNotifier {
  name = '';
  isPublic = false;
  creating = false;
  error = false;

  constructor(
    private readonly library: PlaylistCreator,
    private readonly done: (created: true) => void,
    private readonly lightImpact: () => void = () => undefined,
  ) {
    super();
  }

  get trimmedName(): string {
    return this.name.trim();
  }

  get canCreate(): boolean {
    return !this.creating && this.trimmedName !== '';
  }

  /** Takes the typed text when it keeps within the limit; gives whether it did. */
  setName(text: string): boolean {
    if (characterCount(text) > playlistNameLimit) return false;
    this.name = text;
    if (this.error && text.trim() !== '') this.error = false;
    this.notifyListeners();
    return true;
  }

  setPublic(isPublic: boolean): void {
    this.isPublic = isPublic;
    this.notifyListeners();
  }

  /** The done key and the "Create" button. A second press while creating does nothing. */
  async create(): Promise<void> {
    if (this.creating) return;
    const name = this.trimmedName;
    if (name === '') {
      this.error = true;
      this.notifyListeners();
      return;
    }
    this.creating = true;
    this.notifyListeners();
    try {
      await this.library.createPlaylist(name, { isPublic: this.isPublic });
    } catch {
      // Left open and silent with the typed name: the listener may try again.
      this.creating = false;
      this.notifyListeners();
      return;
    }
    this.lightImpact();
    this.done(true);
  }
}
