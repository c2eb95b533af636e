/** The demo sign-ins; both have the password DEMO_PASSWORD (default "demo"). */
export const DEMO_USERS = {
  engineer: { id: 1, fullName: 'Sam Engineer', customers: [1, 2] },
  second: { id: 2, email: 'alex.morgan@example.com', fullName: 'Alex Morgan', customers: [2] },
} as const;
