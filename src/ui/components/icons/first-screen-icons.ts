// The icons the home's first frame draws, as plain views (see `plainIcon`),
// under the names of the icon set's own views.
import * as chevronDown from 'lucide-react/dist/esm/icons/chevron-down.mjs';
import * as chevronUp from 'lucide-react/dist/esm/icons/chevron-up.mjs';
import * as circleCheck from 'lucide-react/dist/esm/icons/circle-check.mjs';
import * as circleExclamation from 'lucide-react/dist/esm/icons/circle-exclamation-point.mjs';
import * as circlePlay from 'lucide-react/dist/esm/icons/circle-play.mjs';
import * as circleStop from 'lucide-react/dist/esm/icons/circle-stop.mjs';
import * as clock from 'lucide-react/dist/esm/icons/clock.mjs';
import * as cloudOff from 'lucide-react/dist/esm/icons/cloud-off.mjs';
import * as ellipsisVertical from 'lucide-react/dist/esm/icons/ellipsis-vertical.mjs';
import * as folder from 'lucide-react/dist/esm/icons/folder.mjs';
import * as hand from 'lucide-react/dist/esm/icons/hand.mjs';
import * as hourglass from 'lucide-react/dist/esm/icons/hourglass.mjs';
import * as messageSquare from 'lucide-react/dist/esm/icons/message-square.mjs';
import * as pencil from 'lucide-react/dist/esm/icons/pencil.mjs';
import * as plus from 'lucide-react/dist/esm/icons/plus.mjs';
import * as refreshCw from 'lucide-react/dist/esm/icons/refresh-cw.mjs';
import * as search from 'lucide-react/dist/esm/icons/search.mjs';
import * as settings from 'lucide-react/dist/esm/icons/settings.mjs';
import * as timer from 'lucide-react/dist/esm/icons/timer.mjs';
import { plainIcon, type IconDrawing } from './plain-icon';

/** The drawing each of the set's icon modules exports beside its view (its types name the view alone). */
const drawing = (module: object): IconDrawing => (module as { __iconData: IconDrawing }).__iconData;

export const AlertCircle = plainIcon(drawing(circleExclamation));
export const ChevronDown = plainIcon(drawing(chevronDown));
export const ChevronUp = plainIcon(drawing(chevronUp));
export const CircleCheck = plainIcon(drawing(circleCheck));
export const CircleStop = plainIcon(drawing(circleStop));
export const Clock = plainIcon(drawing(clock));
export const CloudOff = plainIcon(drawing(cloudOff));
export const Folder = plainIcon(drawing(folder));
export const Hand = plainIcon(drawing(hand));
export const Hourglass = plainIcon(drawing(hourglass));
export const MessageSquare = plainIcon(drawing(messageSquare));
export const MoreVertical = plainIcon(drawing(ellipsisVertical));
export const Pencil = plainIcon(drawing(pencil));
export const PlayCircle = plainIcon(drawing(circlePlay));
export const Plus = plainIcon(drawing(plus));
export const RefreshCw = plainIcon(drawing(refreshCw));
export const Search = plainIcon(drawing(search));
export const Settings = plainIcon(drawing(settings));
export const Timer = plainIcon(drawing(timer));
