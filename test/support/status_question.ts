// What goes to every printer ahead of a ticket, written by hand from the command reference:
// DLE EOT 1 (printer status), DLE EOT 2 (off-line cause), DLE EOT 4 (roll paper sensor).
export const STATUS_QUESTION = Buffer.from('10 04 01 10 04 02 10 04 04'.replaceAll(' ', ''), 'hex');
