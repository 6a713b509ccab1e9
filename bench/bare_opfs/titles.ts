// The ten titles the bare page stores and draws: those of a new library's ten poems.

import { defaultPoems } from '../../src/services/default_poems';

export const BARE_TITLES: readonly string[] = defaultPoems.map((poem) => poem.title);
