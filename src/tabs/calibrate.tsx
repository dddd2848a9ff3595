import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useState } from 'react';
import { AppRoot } from '../app_root';
import { ACCENT_COLOUR } from '../contract/brand';
import { PageFrame } from '../page_frame';

/** The calibration pictures in the order "Next" steps through them: centre, right, left. */
const CALIBRATION_PICTURES = ['assets/img/centro.jpg', 'assets/img/derecha.jpg', 'assets/img/izquierda.jpg'] as const;

/** The number of calibration pictures; "Next" wraps back to the first when it reaches it. */
const PICTURE_COUNT = 3;

/** What each picture shows, for readers that cannot see it. */
const PICTURE_DESCRIPTIONS: Readonly<Record<string, string>> = {
  'assets/img/centro.jpg': 'Calibration: sensor centred',
  'assets/img/derecha.jpg': 'Calibration: sensor tilted right',
  'assets/img/izquierda.jpg': 'Calibration: sensor tilted left',
};

/** The calibration screen's state. */
interface MyProfilePageState {
  /** The asset paths of the pictures, in showing order. */
  readonly imagePaths: readonly string[];
  /** The index in `imagePaths` of the picture shown: 0, 1 or 2. */
  readonly imageIndex: number;
}

/** The state when the calibration screen is created: the centre picture. */
function createMyProfilePageState(): MyProfilePageState {
  return { imagePaths: [...CALIBRATION_PICTURES], imageIndex: 0 };
}

/** The "Next" press: the following picture, and after the last one the first again. */
function nextPicture(state: MyProfilePageState): MyProfilePageState {
  let imageIndex = state.imageIndex + 1;
  if (imageIndex === PICTURE_COUNT) imageIndex = 0;
  return { ...state, imageIndex };
}

/** Shows one packaged picture at its natural size. */
function ImagenClass({ imagePath }: { imagePath: string }) {
  return (
    <Box
      component="img"
      src={`${import.meta.env.BASE_URL}${imagePath}`}
      alt={PICTURE_DESCRIPTIONS[imagePath] ?? 'Calibration picture'}
      draggable={false}
      sx={{ display: 'block', maxWidth: '100%', height: 'auto' }}
    />
  );
}

/** The calibration screen: one picture and a "Next" button that steps to the following picture. */
function MyProfilePage() {
  const [state, setState] = useState<MyProfilePageState>(createMyProfilePageState);

  return (
    <PageFrame title="Calibrate">
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', px: 2, pb: 5 }}>
        <Box sx={{ height: '40px', flexShrink: 0 }} />
        <ImagenClass imagePath={state.imagePaths[state.imageIndex] ?? CALIBRATION_PICTURES[0]} />
        <Box sx={{ height: '40px', flexShrink: 0 }} />
        <Button
          variant="contained"
          onClick={() => setState(nextPicture)}
          sx={{
            px: '90px',
            fontSize: 28,
            lineHeight: 1.5,
            color: '#FFFFFF',
            bgcolor: ACCENT_COLOUR,
            textTransform: 'none',
          }}
        >
          Next
        </Button>
      </Box>
    </PageFrame>
  );
}

/** The calibration tab's page: an application root of its own around the calibration screen. */
export function CalibratePage() {
  return <AppRoot home={<MyProfilePage />} />;
}
