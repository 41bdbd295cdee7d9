// The layout's import rules in eslint.config.js, each shown catching one deliberate violation, and
// the hosting and sub-folder imports they must let through.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * With this folder as its working directory, ESLint finds eslint.config.js here and resolves the
 * samples' relative paths against it, so the `files` globs of each block match them.
 */
const eslint = new ESLint({ cwd: import.meta.dirname });

/** The messages of the boundary rules for `source` linted as if it stood at `filePath`. */
async function boundaryMessages(filePath: string, source: string): Promise<string[]> {
  // One text in gives one result out. The sample need not exist on disk: its path only decides
  // which blocks of the configuration apply.
  const [result] = await eslint.lintText(source, { filePath });
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === 'no-restricted-imports' || message.ruleId === 'no-restricted-globals')
    .map((message) => message.message);
}

describe('the import boundaries', () => {
  // Each path is picked to fall under one block. The screen cases also need `mission_screen.tsx`
  // to exist, because the config builds its patterns from the folder's listing: from
  // `history_screen.tsx`, the import of `./mission_screen.tsx` matches that screen's pattern,
  // which allows the name `MissionScreen` alone, so `missionCommitMark` is reported.
  it.each([
    {
      rule: 'the core never imports the app',
      filePath: 'pannovo_core/src/widgets/sample.tsx',
      source: "import { PannovoClientApp } from '../../../apps/pannovo_client/src/app.tsx';\nexport const app = PannovoClientApp;\n",
      message: 'The core never imports the app.',
    },
    {
      rule: 'the plain part imports no UI library',
      filePath: 'pannovo_core/src/models/sample.ts',
      source: "import { useState } from 'react';\nexport const hook = useState;\n",
      message: 'run in plain Node',
    },
    {
      rule: "the plain part imports none of the core's UI",
      filePath: 'pannovo_core/src/api/sample.ts',
      source: "import { palette } from '../theme.ts';\nexport const colours = palette;\n",
      message: 'run in plain Node',
    },
    {
      rule: 'the plain part touches no DOM global',
      filePath: 'pannovo_core/src/demo_api/sample.ts',
      source: 'export const title = () => document.title;\n',
      message: 'run in plain Node',
    },
    {
      rule: 'the palette imports nothing',
      filePath: 'pannovo_core/src/palette.ts',
      source: "import { seedArgb } from './theme.ts';\nexport const palette = { seed: seedArgb };\n",
      message: 'palette.ts imports nothing',
    },
    {
      rule: "a screen borrows no helper from another screen's file",
      filePath: 'apps/pannovo_client/src/screens/history_screen.tsx',
      source: "import { missionCommitMark } from './mission_screen.tsx';\nexport const mark = missionCommitMark;\n",
      message: "imports no more from another screen's file than its component (MissionScreen)",
    },
    {
      rule: "a screen's sub-folder belongs to that screen alone",
      filePath: 'apps/pannovo_client/src/screens/rating_screen.test.tsx',
      source: "import { ClosureCode } from './mission_screen/mission_actions.tsx';\nexport const code = ClosureCode;\n",
      message: "imports no more from another screen's file than its component (MissionScreen)",
    },
    {
      rule: "the server imports no UI part of the core",
      filePath: 'pannovo_server/src/http/sample.ts',
      source: "import { Stars } from 'pannovo_core/widgets/stars.tsx';\nexport const stars = Stars;\n",
      message: "The server imports only the core's plain part",
    },
    {
      rule: 'the server imports no UI library',
      filePath: 'pannovo_server/src/http/sample.ts',
      source: "import { createTheme } from '@mui/material/styles';\nexport const theme = createTheme;\n",
      message: "The server imports only the core's plain part",
    },
  ])('$rule', async ({ filePath, source, message }) => {
    const messages = await boundaryMessages(filePath, source);
    // Exactly one message, so a sample caught by two patterns fails as well. For `palette.ts`, the
    // later block replaces the plain part's import patterns; if both applied, `./theme.ts` would
    // be reported twice.
    expect(messages).toHaveLength(1);
    // A fragment is enough, since the configured messages are longer sentences.
    expect(messages[0]).toContain(message);
  });

  // These sit right at the edge of the patterns. `vehicle_picker` becomes the allowed name
  // `VehiclePicker`; a sub-folder's patterns leave out its own screen and start with `../`, so
  // `./mission_parts.tsx` matches none; the three core paths are those the server's negative
  // lookahead excepts.
  it.each([
    {
      what: 'a screen hosting another screen',
      filePath: 'apps/pannovo_client/src/screens/sos_screen.tsx',
      source: "import { VehiclePicker } from './vehicle_picker.tsx';\nexport const picker = VehiclePicker;\n",
    },
    {
      what: "a screen's sub-folder importing its screen",
      filePath: 'apps/pannovo_client/src/screens/mission_screen/sample.tsx',
      source: "import { MissionScreen } from '../mission_screen.tsx';\nimport { StepBar } from './mission_parts.tsx';\nexport const parts = [MissionScreen, StepBar];\n",
    },
    {
      what: "the server importing the core's plain part",
      filePath: 'pannovo_server/src/engine/sample.ts',
      source:
        "import { Mission } from 'pannovo_core/models/mission.ts';\nimport { fcfa } from 'pannovo_core/format.ts';\nimport { firstMechanic } from 'pannovo_core/demo_api/demo_data.ts';\nexport const uses = [Mission, fcfa, firstMechanic];\n",
    },
  ])('lets through $what', async ({ filePath, source }) => {
    // Comparing the list itself, not its length, makes a failure print the message that was
    // wrongly raised.
    expect(await boundaryMessages(filePath, source)).toEqual([]);
  });
});
