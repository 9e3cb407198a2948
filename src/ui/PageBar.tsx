import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useBackEntry } from './backContext';

export interface PageBarProps {
  title: string;
  /** Id of the title, for a dialog labelled by it. */
  titleId?: string;
  /** Closes the page; given for every pushed page, which then also answers the system back action. */
  onBack?: () => void;
  /** Buttons at the right end. */
  actions?: ReactNode;
}

/** The one title bar of every page: the way back, the title and the page's own buttons. */
export function PageBar({ title, titleId, onBack, actions }: PageBarProps) {
  useBackEntry(onBack !== undefined, () => onBack?.());
  return (
    <AppBar position="static" color="default" elevation={0} sx={{ borderBottom: 1, borderColor: 'divider' }}>
      <Toolbar>
        {onBack && (
          <IconButton edge="start" aria-label="Zurück" onClick={onBack} sx={{ mr: 1 }}>
            <ArrowBack />
          </IconButton>
        )}
        <Typography id={titleId} variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
