/** The texts of the new-work-order screen. */
export const newWorkOrderTexts = {
  title: 'New Work Order',
  intro: 'Provide details for the new maintenance or operations task.',
  summary: 'Issue Summary',
  description: 'Detailed Description',
  priority: 'Priority Level',
  submit: 'Submit Work Order',
  required: 'Required field',
  submitted: 'Work Order submitted successfully',
  failed: (text: string) => `Failed to create Work Order: ${text}`,
} as const;

export const priorities = ['Low', 'Medium', 'High', 'Critical'] as const;
export type Priority = (typeof priorities)[number];
export const defaultPriority: Priority = 'Medium';

/** How the chosen priority is drawn in the closed menu. */
export const priorityColours: Record<Priority, 'red' | 'orange' | 'black'> = {
  Low: 'black',
  Medium: 'black',
  High: 'orange',
  Critical: 'red',
};

/** The check of both text fields, on the text as typed: only an empty field fails. */
export function requiredField(text: string): string | null {
  return text === '' ? newWorkOrderTexts.required : null;
}

/** The request body, keys in this order, both texts trimmed. */
export function workOrderBody(summary: string, description: string, priority: Priority) {
  return { summary: summary.trim(), description: description.trim(), priority };
}
