/**
 * The drawn pictures the anime benchmark measures on, all from Debian
 * packages. The dev set is the one candidates are compared and chosen on;
 * the held-out set comes from other packages (other campaigns, another game
 * and its artists) and is only reported, never used to choose.
 *
 *   apt-get install wesnoth-1.16-data                               (dev)
 *   apt-get install wesnoth-1.16-httt wesnoth-1.16-utbs hedgewars-data  (held-out)
 */

export interface Picture {
  /** Short name for the tables. */
  name: string;
  file: string;
  /** Portraits are cut around the head (their top middle); scenes in their middle. */
  kind: 'portrait' | 'scene';
}

const WESNOTH = '/usr/share/games/wesnoth/1.16/data';
const portrait = (name: string, file: string): Picture => ({ name, file, kind: 'portrait' });
const scene = (name: string, file: string): Picture => ({ name, file, kind: 'scene' });

export const DEV: Picture[] = [
  portrait('mage-f', `${WESNOTH}/core/images/portraits/humans/mage+female.png`),
  portrait('dark-adept', `${WESNOTH}/core/images/portraits/humans/dark-adept.png`),
  portrait('knight', `${WESNOTH}/core/images/portraits/humans/knight.png`),
  portrait('sorceress', `${WESNOTH}/core/images/portraits/elves/sorceress.png`),
  portrait('archer-f', `${WESNOTH}/core/images/portraits/elves/archer+female.png`),
  portrait('runemaster', `${WESNOTH}/core/images/portraits/dwarves/runemaster.png`),
  portrait('grunt', `${WESNOTH}/core/images/portraits/orcs/grunt.png`),
  portrait('priestess', `${WESNOTH}/core/images/portraits/merfolk/priestess.png`),
  portrait('burner', `${WESNOTH}/core/images/portraits/drakes/burner.png`),
  portrait('lich', `${WESNOTH}/core/images/portraits/undead/lich.png`),
  scene('bridge', `${WESNOTH}/core/images/story/landscape-bridge.jpg`),
  scene('castle', `${WESNOTH}/core/images/story/landscape-castle.jpg`),
  scene('grim-altar', `${WESNOTH}/core/images/story/grim-altar.jpg`),
];

const HTTT = `${WESNOTH}/campaigns/Heir_To_The_Throne/images/portraits`;
const UTBS = `${WESNOTH}/campaigns/Under_the_Burning_Suns/images/portraits`;
const HEDGEWARS = '/usr/share/games/hedgewars/Data/Themes';

export const HELD_OUT: Picture[] = [
  portrait('konrad', `${HTTT}/konrad-human.png`),
  portrait('lisar', `${HTTT}/lisar.png`),
  portrait('asheviere', `${HTTT}/asheviere.png`),
  portrait('kalenz', `${HTTT}/kalenz.png`),
  portrait('moremirmu', `${HTTT}/moremirmu.png`),
  portrait('elyssa', `${UTBS}/elyssa.png`),
  portrait('garak', `${UTBS}/garak.png`),
  portrait('nym', `${UTBS}/nym.png`),
  scene('hw-castle-sky', `${HEDGEWARS}/Castle/Sky.png`),
  scene('hw-fruit-sky', `${HEDGEWARS}/Fruit/Sky.png`),
  scene('hw-blox-horizon', `${HEDGEWARS}/Blox/horizont.png`),
  scene('hw-eyes-horizon', `${HEDGEWARS}/Eyes/horizont.png`),
  scene('hw-golf-land', `${HEDGEWARS}/Golf/LandTex.png`),
];
