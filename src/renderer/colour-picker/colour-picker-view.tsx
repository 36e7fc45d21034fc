// The colour picker: a swatch, the colour text and one slider per channel.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import type { RuntimeRendererState } from '../renderer-state';
import { colourSliderMoved, type ColourPickerView } from './colour-picker-node';
import { channelsOf, type Channel } from './colour-value';

/**
 * The array order is the slider order on screen. The first entry of each pair indexes the result
 * of channelsOf and is passed to the write; the second is the visible and accessible label.
 */
const CHANNELS: [Channel, string][] = [
  ['red', 'Red'],
  ['green', 'Green'],
  ['blue', 'Blue'],
];

/**
 * The sliders are controlled and keep no position of their own. A move writes the new colour text
 * to the bind and schedules a refresh, and the thumb follows once a newly resolved view arrives.
 * Each move starts from view.value, so the two other channels keep the values of the last render.
 */
export function ColourPicker({ state, view }: { state: RuntimeRendererState; view: ColourPickerView }) {
  // One split feeds both the thumbs and the numbers beside them: 0xa0b0c0 gives red 160, green 176
  // and blue 192.
  const channels = channelsOf(view.value);
  return (
    <Card sx={{ borderRadius: `${view.radius}px`, overflow: 'hidden', p: '12px' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 700 }}>{view.label}</Typography>
          <Box
            data-colour-swatch={view.hex}
            sx={{
              width: 32,
              height: 32,
              borderRadius: '6px',
              border: 1,
              borderColor: 'divider',
              bgcolor: view.hex,
            }}
          />
        </Box>
        <Box sx={{ height: 8 }} />
        <Typography data-colour-text sx={{ userSelect: 'text' }}>
          {view.hex}
        </Typography>
        {CHANNELS.map(([channel, label]) => (
          <Box key={channel} sx={{ display: 'flex', alignItems: 'center' }}>
            <Box sx={{ width: 56, flex: 'none' }}>{label}</Box>
            <Slider
              sx={{ flex: 1, minWidth: 0, mx: 1 }}
              min={0}
              max={255}
              step={1}
              value={channels[channel]}
              valueLabelDisplay="auto"
              slotProps={{ input: { 'aria-label': label } }}
              onChange={(_event, position) => colourSliderMoved(state, view, channel, position as number)}
            />
            <Box sx={{ width: 44, flex: 'none', textAlign: 'right' }}>{channels[channel]}</Box>
          </Box>
        ))}
      </Box>
    </Card>
  );
}
