// A consent or approval button: a person's press confirms; a press made by automation or script
// leaves the dialog open, focuses the button and says that the person has to press it.
import { Button, Typography, type ButtonProps } from '@mui/material';
import { useRef, useState } from 'react';
import { consentLeftToPersonText, isPersonsPress } from './consent';
import { ShellRobotTarget } from './shell-target-registry-view';

export interface ConsentButtonProps extends Omit<ButtonProps, 'onClick' | 'children'> {
  /** The shell target id automation addresses it by; without one it is found by its label. */
  targetId?: string;
  label: string;
  onConfirm(): void;
}

export function ConsentButton({ targetId, label, onConfirm, ...buttonProps }: ConsentButtonProps) {
  const button = useRef<HTMLButtonElement | null>(null);
  const [leftToPerson, setLeftToPerson] = useState(false);
  const control = (
    <Button
      {...buttonProps}
      ref={button}
      onClick={(event) => {
        if (isPersonsPress(event.nativeEvent)) {
          onConfirm();
          return;
        }
        setLeftToPerson(true);
        button.current?.focus();
      }}
    >
      {label}
    </Button>
  );
  return (
    <>
      {leftToPerson && (
        <Typography
          variant="body2"
          color="warning.main"
          role="status"
          data-key="consentLeftToPerson"
          sx={{ order: -1, mr: 'auto', pl: 1 }}
        >
          {consentLeftToPersonText(label)}
        </Typography>
      )}
      {targetId === undefined ? (
        control
      ) : (
        <ShellRobotTarget targetId={targetId} type="button" label={label} clickable>
          {control}
        </ShellRobotTarget>
      )}
    </>
  );
}
