import { existsSync } from 'node:fs';

/**
 * The pictures the quality bench measures, each from a Debian package. A set
 * is "dev" (we may look at it while choosing or tuning a network) or
 * "held-out" (never used for a choice; it only confirms one). Photographs and
 * drawn material are kept apart, because the two models are meant for one
 * each and a mean over both would hide that.
 */

export type Role = 'dev' | 'held-out';
export type Kind = 'photo' | 'drawn';

export interface Picture {
  /** Short label for the tables. */
  label: string;
  file: string;
}

export interface PictureSet {
  name: string;
  role: Role;
  kind: Kind;
  /** The Debian package the files come from. */
  debianPackage: string;
  /**
   * A fixed central crop (multiple of 4) for pictures larger than it, so
   * large wallpapers stay cheap; smaller pictures are only trimmed to a
   * multiple of 4.
   */
  crop?: { width: number; height: number };
  pictures: Picture[];
}

const PLASMA = '/usr/share/wallpapers';
const MATE = '/usr/share/backgrounds/mate/nature';
const OPENCV = '/usr/share/doc/opencv-doc/examples/data';
const FLARE = '/usr/share/games/flare/mods/fantasycore/images/portraits';
const WESNOTH = '/usr/share/games/wesnoth/1.16/data/core/images/portraits/humans';

const named = (dir: string, names: string[], file: (name: string) => string): Picture[] =>
  names.map((name) => ({ label: name, file: `${dir}/${file(name)}` }));

// Only true photographs: the rendered and abstract wallpapers of these
// packages are left out, and ukui-wallpapers holds none at all.
export const PICTURE_SETS: PictureSet[] = [
  {
    name: 'photographs, Plasma wallpapers',
    role: 'dev',
    kind: 'photo',
    debianPackage: 'plasma-workspace-wallpapers',
    crop: { width: 768, height: 512 },
    pictures: named(
      PLASMA,
      [
        'BytheWater',
        'ColdRipple',
        'DarkestHour',
        'EveningGlow',
        'FallenLeaf',
        'Grey',
        'Kite',
        'OneStandsOut',
        'Path',
        'summer_1am',
      ],
      (name) => `${name}/contents/images/1920x1080.jpg`,
    ),
  },
  {
    name: 'photographs, MATE backgrounds',
    role: 'dev',
    kind: 'photo',
    debianPackage: 'mate-backgrounds',
    crop: { width: 768, height: 512 },
    pictures: named(
      MATE,
      [
        'Aqua',
        'Blinds',
        'Dune',
        'FreshFlower',
        'Garden',
        'GreenMeadow',
        'LadyBird',
        'RainDrops',
        'Storm',
        'TwoWings',
        'Wood',
        'YellowFlower',
      ],
      (name) => `${name}.jpg`,
    ),
  },
  {
    name: 'photographs, OpenCV samples',
    role: 'held-out',
    kind: 'photo',
    debianPackage: 'opencv-doc',
    pictures: named(
      OPENCV,
      [
        'baboon',
        'fruits',
        'building',
        'messi5',
        'butterfly',
        'home',
        'leuvenA',
        'orange',
        'squirrel_cls',
        'aero3',
      ],
      (name) => `${name}.jpg`,
    ),
  },
  {
    // Painted head-and-shoulder portraits; the transparent background is laid on black, as the game shows it.
    name: 'drawn, FLARE portraits',
    role: 'dev',
    kind: 'drawn',
    debianPackage: 'flare-game',
    crop: { width: 256, height: 256 },
    pictures: named(
      FLARE,
      [
        'female01',
        'female03',
        'female05',
        'female09',
        'female12',
        'female15',
        'male01',
        'male05',
        'male08',
        'male10',
        'male15',
        'male20',
      ],
      (name) => `${name}.png`,
    ),
  },
  {
    // Painted full figures on transparency; the central crop keeps the figure and little background.
    name: 'drawn, Wesnoth portraits',
    role: 'held-out',
    kind: 'drawn',
    debianPackage: 'wesnoth-1.16-data',
    crop: { width: 288, height: 288 },
    pictures: named(
      WESNOTH,
      [
        'bandit',
        'bowman',
        'cavalier',
        'dark-adept',
        'fencer',
        'footpad',
        'heavy-infantry',
        'huntsman',
        'lieutenant',
        'mage',
        'peasant',
        'spearman',
      ],
      (name) => `${name}.png`,
    ),
  },
];

export interface AvailableSets {
  sets: PictureSet[];
  /** Packages whose files are missing here; their sets are skipped. */
  missingPackages: string[];
}

/** The sets whose files are all on this machine; a set with any file missing is skipped whole. */
export function availableSets(all: PictureSet[] = PICTURE_SETS): AvailableSets {
  const sets: PictureSet[] = [];
  const missing = new Set<string>();
  for (const set of all) {
    if (set.pictures.every((p) => existsSync(p.file))) sets.push(set);
    else missing.add(set.debianPackage);
  }
  return { sets, missingPackages: [...missing] };
}
