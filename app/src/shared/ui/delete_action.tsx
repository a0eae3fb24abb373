import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import { IconButton, Tooltip } from '@mui/material';

// Apart from the title bar: only the edit screens have it, and its tooltip is not wanted on the first screen.

/** The bar's action that deletes what the screen edits: a red bin, `title` its tooltip and its name. */
export function DeleteAction({ title, onClick }: { title: string; onClick: () => void }) {
  return (
    <Tooltip title={title}>
      <IconButton color="error" onClick={onClick}>
        <DeleteOutline />
      </IconButton>
    </Tooltip>
  );
}
