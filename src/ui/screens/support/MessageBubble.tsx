/** One message: the user's on the right in blue, support's on the left in white. */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { SupportMessage } from '../../state/records';
import { bubbleTime } from './texts';

/**
 * Side, colours and the flattened bottom corner all follow from one flag, `own`, and the support
 * caption appears only when it is false. Image and text are independent parts: a message may show
 * either or both, and an empty `content` leaves out the text block instead of an empty line. Text
 * keeps its line breaks and may break inside a long word or link, so it cannot push the bubble
 * past its 80% width.
 */
export function MessageBubble({
  message,
  onOpenImage,
}: {
  message: SupportMessage;
  /**
   * Receives the same address that the bubble's image is loaded from.
   */
  onOpenImage: (url: string) => void;
}) {
  // Only the exact value 'user' counts as own; any other sender is drawn on the support side.
  const own = message.sender === 'user';
  // Held in a constant so that the null check in the markup still narrows its type inside the
  // click handler. Null and an empty string both mean no image.
  const media = message.media_url;
  return (
    <Box
      data-testid="message"
      data-sender={own ? 'user' : 'support'}
      sx={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start' }}
    >
      <Box
        sx={{
          maxWidth: '80%',
          minWidth: 0,
          px: 1.5,
          py: 1,
          borderRadius: '16px',
          ...(own
            ? {
                bgcolor: 'primary.main',
                color: 'primary.contrastText',
                borderBottomRightRadius: '6px',
              }
            : {
                bgcolor: 'background.paper',
                border: 1,
                borderColor: 'divider',
                borderBottomLeftRadius: '6px',
              }),
        }}
      >
        {own ? null : (
          <Typography
            sx={{
              fontSize: 11,
              fontWeight: 700,
              letterSpacing: 0.5,
              textTransform: 'uppercase',
              color: 'primary.main',
              mb: 0.25,
            }}
          >
            Поддержка
          </Typography>
        )}
        {media ? (
          <ButtonBase
            aria-label="Открыть изображение"
            onClick={() => onOpenImage(media)}
            sx={{
              display: 'block',
              width: '100%',
              borderRadius: '10px',
              overflow: 'hidden',
              my: 0.5,
            }}
          >
            <Box
              component="img"
              src={media}
              alt="Изображение"
              sx={{ display: 'block', width: '100%', minWidth: 120 }}
            />
          </ButtonBase>
        ) : null}
        {message.content !== '' ? (
          <Typography
            data-testid="message-text"
            sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', lineHeight: 1.4 }}
          >
            {message.content}
          </Typography>
        ) : null}
        <Typography sx={{ fontSize: 11, textAlign: 'right', opacity: own ? 0.8 : 0.6, mt: 0.25 }}>
          {bubbleTime(message.created_at)}
        </Typography>
      </Box>
    </Box>
  );
}
