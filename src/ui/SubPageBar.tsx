import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';

/** A page of its own with a back arrow, for screens opened from the profile. */
export function SubPageBar({ title, onBack }: { title: string; onBack?: () => void }) {
  return (
    <AppBar position="static" color="default" elevation={0}>
      <Toolbar>
        {onBack && (
          <IconButton edge="start" aria-label="Zurück" onClick={onBack}>
            <ArrowBack />
          </IconButton>
        )}
        <Typography variant="h6">{title}</Typography>
      </Toolbar>
    </AppBar>
  );
}
