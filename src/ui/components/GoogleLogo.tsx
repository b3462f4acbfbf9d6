import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';

// A coloured "G" drawn as four arcs around the centre and the blue bar.
const R = 8;
const at = (deg: number) => {
  const rad = (deg * Math.PI) / 180;
  return `${(12 + R * Math.cos(rad)).toFixed(2)} ${(12 + R * Math.sin(rad)).toFixed(2)}`;
};
const arc = (from: number, to: number) => `M${at(from)} A${R} ${R} 0 0 0 ${at(to)}`;

/** Google's sign-in mark in its four colours. */
export function GoogleLogo(props: SvgIconProps) {
  return (
    <SvgIcon viewBox="0 0 24 24" {...props}>
      <g fill="none" strokeWidth={4}>
        <path d={arc(-45, -150)} stroke="#EA4335" />
        <path d={arc(-150, -210)} stroke="#FBBC05" />
        <path d={arc(150, 30)} stroke="#34A853" />
        <path d={`${arc(30, 0)} H12`} stroke="#4285F4" />
      </g>
    </SvgIcon>
  );
}
