/*
 * Renders components to HTML on the server side under the dark theme and reads the generated CSS,
 * to make sure labels are not turned into capitals.
 */
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import { ThemeProvider } from '@mui/material/styles';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import ToggleButton from '@mui/material/ToggleButton';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AppTheme } from './app_theme';

describe('AppTheme.dark', () => {
  // The styles that the component library writes for each, rendered as on a page.
  it.each([
    ['Button', <Button key="b">Cancel</Button>],
    [
      'Tab',
      <Tabs key="t" value={0}>
        <Tab label="Hosts" />
      </Tabs>,
    ],
    [
      'ToggleButton',
      <ToggleButton key="g" value="x">
        Local
      </ToggleButton>,
    ],
    [
      'Fab',
      <Fab key="f" variant="extended">
        Add server
      </Fab>,
    ],
  ])('leaves the text of a %s as written', (_name, element) => {
    // The styling engine writes its style tags into the server-rendered string, so no browser is
    // needed.
    const html = renderToString(<ThemeProvider theme={AppTheme.dark}>{element}</ThemeProvider>);
    // Proves that the theme's styles are in the output; without them the next check would pass on
    // nothing.
    expect(html).toMatch(/<style[^>]*>[^<]*font-family:monospace/);
    expect(html).not.toMatch(/text-transform:\s*uppercase/);
  });
});
