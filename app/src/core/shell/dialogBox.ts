// Vant's dialog with its style, in a chunk of its own: no first screen needs a notice,
// and the chunk is fetched with the first one.
export { closeDialog, showConfirmDialog, showDialog } from 'vant';
import 'vant/es/dialog/style';
