// The feedback form's subjects, in groups, in the order the picker shows them. Only a subject's
// own text is stored and sent: the same subject in two groups arrives alike.
export interface SubjectGroup {
  title: string;
  data: readonly string[];
}

export const FEEDBACK_SUBJECTS: readonly SubjectGroup[] = [
  {
    title: 'General',
    data: [
      'ETA accuracy',
      'Walking distance to a bus stop',
      'Add / Remove a bus stop',
      'Lost and found',
      'Information completeness',
    ],
  },
  { title: 'Driver', data: ['Driver speed', 'Driver attitude'] },
  {
    title: 'Bus',
    data: [
      'Punctuality',
      'Crowdedness',
      'Onboard facilities',
      'Cleanliness',
      'Security and safety',
    ],
  },
  {
    title: 'Bus Stop',
    data: [
      'Facility condition',
      'Not disabled-friendly',
      'Graffiti and vandalism',
      'Cleanliness',
      'Security and safety',
    ],
  },
  { title: 'Other', data: ['Trip experience'] },
  { title: 'Technical', data: ['UI/UX', 'Bug', 'Spelling/Grammar', 'App Feedback'] },
];
