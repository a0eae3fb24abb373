import AssignmentReturnOutlined from '@mui/icons-material/AssignmentReturnOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import LocalShippingOutlined from '@mui/icons-material/LocalShippingOutlined';
import { Box, Card, CardContent, LinearProgress, Stack, Typography } from '@mui/material';
import { wholeBaht } from '../../shared/money';
import { hardwareKitInfo, hardwareStatusInfo, type HardwareRequest } from '../../shared/records/hardware_request';

function AmountLine({ label, amount }: { label: string; amount: number }) {
  return (
    <Stack direction="row" sx={{ justifyContent: 'space-between' }}>
      <Typography variant="body2">{label}</Typography>
      <Typography variant="body2">{wholeBaht(amount)}</Typography>
    </Stack>
  );
}

/** Where the shop's hardware kit request stands; the settings screen shows it for the active request. */
export function HardwareTracker({ request }: { request: HardwareRequest }) {
  const { label, progress } = hardwareStatusInfo[request.status];
  const delivered = request.status === 'delivered';
  const icon = delivered ? <CheckCircle sx={{ color: 'success.main' }} /> : request.status === 'returned' ? <AssignmentReturnOutlined color="action" /> : <LocalShippingOutlined color="primary" />;

  return (
    <Card>
      <CardContent>
        <Stack spacing={1}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            {icon}
            <Typography sx={{ fontWeight: 700 }}>{label}</Typography>
          </Stack>
          <Typography variant="body2" color="text.secondary">
            {hardwareKitInfo[request.kit].description}
          </Typography>
          {progress !== null && (
            <LinearProgress
              variant="determinate"
              value={progress * 100}
              color={delivered ? 'success' : 'primary'}
              sx={{ height: 6, borderRadius: 3, '& .MuiLinearProgress-bar': { borderRadius: 3 } }}
            />
          )}
          {(request.deposit > 0 || request.upfront > 0) && (
            <Box>
              {request.deposit > 0 && <AmountLine label="มัดจำ (คืนได้)" amount={request.deposit} />}
              {request.upfront > 0 && <AmountLine label="ค่าอุปกรณ์" amount={request.upfront} />}
            </Box>
          )}
          {request.note !== undefined && request.note !== '' && (
            <Typography variant="caption" color="text.secondary">
              {request.note}
            </Typography>
          )}
        </Stack>
      </CardContent>
    </Card>
  );
}
