import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** What the route tab shows while its code is on the way. */
export function RouteLoading() {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Loading the route map" />
    </Box>
  );
}
