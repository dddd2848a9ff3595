import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/**
 * A page with its own top bar (accent fill, dark title of size 26) and a body. The bar's fill reaches under
 * the phone's status bar while its title keeps clear of it and of side cut-outs.
 */
export function PageFrame({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AppBar
        position="static"
        color="primary"
        elevation={4}
        sx={{ pt: 'env(safe-area-inset-top)', pl: 'env(safe-area-inset-left)', pr: 'env(safe-area-inset-right)' }}
      >
        <Toolbar>
          <Typography component="h1" sx={{ fontSize: 26, color: 'rgba(0, 0, 0, 0.87)', fontWeight: 500 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'auto' }}>{children}</Box>
    </Box>
  );
}
