// The tab bar's touch ripple, a chunk of its own that the shell fetches once it shows (src/tab_bar.tsx).
export { default as TouchRipple } from '@mui/material/ButtonBase/TouchRipple';
