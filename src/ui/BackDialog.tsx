import Dialog, { type DialogProps } from '@mui/material/Dialog';
import Drawer, { type DrawerProps } from '@mui/material/Drawer';
import { useBackEntry } from './backContext';

/** A dialog that the system back action closes as a tap beside it would. */
export function BackDialog(props: DialogProps) {
  const { open, onClose } = props;
  useBackEntry(open, () => onClose?.({}, 'backdropClick'));
  return <Dialog {...props} />;
}

/** A bottom sheet that the system back action closes as a tap beside it would. */
export function BackSheet(props: DrawerProps) {
  const { open = false, onClose } = props;
  useBackEntry(open, () => onClose?.({}, 'backdropClick'));
  return <Drawer anchor="bottom" {...props} />;
}
