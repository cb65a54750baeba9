// Vant's dialog with its style, in a chunk of its own: no first screen needs a notice,
// and the chunk is fetched right after the first screen is up.
export { closeDialog, showConfirmDialog, showDialog } from 'vant';
import 'vant/es/dialog/style';
