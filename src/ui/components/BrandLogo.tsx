import Box from '@mui/material/Box';
import logoUrl from '../../../resources/brand_logo.png';

/** The brand mark at a given size and corner radius (px). */
export function BrandLogo({ size, radius }: { size: number; radius: number }) {
  return (
    <Box
      component="img"
      src={logoUrl}
      alt=""
      draggable={false}
      sx={{ width: size, height: size, borderRadius: `${radius}px`, display: 'block' }}
    />
  );
}
