import { Badge } from '@mui/material';
import type { ReactNode } from 'react';

/** A tab's count (paid online orders), in its own chunk: most shops open the shell with none to show. */
export default function CountBadge({ count, children }: { count: number; children: ReactNode }) {
  return (
    <Badge badgeContent={count} color="error" max={99}>
      {children}
    </Badge>
  );
}
