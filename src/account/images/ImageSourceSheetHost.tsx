/*
 * Draws the bottom sheet with the camera and gallery rows for an ImageSourceSheets object. Whether
 * it is open is held by that object, not here: a question sets it and the notification renders the
 * sheet. A row tap or a dismissal calls close, which settles the asker's promise and hides the
 * sheet again.
 */
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import { BackSheet as Drawer } from '../../ui/BackDialog';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useNotifier } from '../../base/useNotifier';
import { imageSourceSheets, type ImageSourceSheets } from './imageSourceSheet';

/** Shows the camera-or-gallery sheet whenever `showImageSourceSheet` asks. */
export function ImageSourceSheetHost({ sheets = imageSourceSheets }: { sheets?: ImageSourceSheets }) {
  // The open getter is not React state; without this subscription a question would be stored but
  // no sheet would appear.
  useNotifier(sheets);
  return (
    <Drawer anchor="bottom" open={sheets.open} onClose={() => sheets.close(null)}>
      <List sx={{ pb: 'env(safe-area-inset-bottom, 0px)' }} aria-label="Bildquelle">
        <ListItemButton onClick={() => sheets.close('camera')}>
          <ListItemIcon>
            <PhotoCamera />
          </ListItemIcon>
          <ListItemText primary="Foto aufnehmen" />
        </ListItemButton>
        <ListItemButton onClick={() => sheets.close('gallery')}>
          <ListItemIcon>
            <PhotoLibrary />
          </ListItemIcon>
          <ListItemText primary="Aus Galerie wählen" />
        </ListItemButton>
      </List>
    </Drawer>
  );
}
