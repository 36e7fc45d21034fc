// The "AI Harness" app-bar button shown while the assistant plugin is on. This device has no
// local model chat, so the button is always disabled and its tooltip says why.
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import { Button, IconButton } from '@mui/material';
import { Tooltip } from '../shared/tooltip';
import { useWindowWidth } from '../app/runtime-shell-width';

export interface HarnessChatLaunchActionProps {
  enabled: boolean;
  reason: string;
}

export function HarnessChatLaunchAction({ reason }: HarnessChatLaunchActionProps) {
  const width = useWindowWidth();
  if (width < 720) {
    return (
      <Tooltip title={reason}>
        <span>
          <IconButton data-key="harnessChatLaunchCompact" disabled aria-label="AI Harness" color="inherit">
            <ChatBubbleOutline />
          </IconButton>
        </span>
      </Tooltip>
    );
  }
  return (
    <Tooltip title={reason}>
      <span style={{ margin: '0 4px', display: 'inline-flex' }}>
        <Button
          data-key="harnessChatLaunchWide"
          variant="contained"
          disabled
          startIcon={<ChatBubbleOutline sx={{ fontSize: 18 }} />}
        >
          AI Harness
        </Button>
      </span>
    </Tooltip>
  );
}
