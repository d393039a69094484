// The profile-side screens travel in one chunk: they are small, reached from the same menu, and one chunk
// keeps the first script from being cut into more shared pieces.
export { Configuration } from './configuration';
export { ShareScreen } from './share/share';
export { Informations } from './informations';
export { AdvList } from './adv/advList';
export { OtherApps } from './otherApps';
