// Ids and dates are read whole: "2027-01-31" broken at a hyphen over two lines misleads.
import type { ReactNode } from 'react';

export const Unbroken = ({ children }: { children: ReactNode }) => (
  <span className="unbroken">{children}</span>
);
