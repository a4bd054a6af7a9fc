// Placeholder until the artist picker lands; the player already opens it by these names.
export interface ArtistEntry {
  id: string;
  name: string;
  image: string;
}

export const ArtistCache = {
  getArtistInfo(name: string): Promise<ArtistEntry> {
    return Promise.resolve({ id: '', name: name.trim(), image: '' });
  },
};

export interface ArtistSelectorDialogProps {
  names: readonly string[];
  artistId?: string | null;
  imageUrl: string;
}

export function ArtistSelectorDialog({ names }: ArtistSelectorDialogProps) {
  return (
    <ul>
      {names.map((name) => (
        <li key={name}>{name}</li>
      ))}
    </ul>
  );
}
