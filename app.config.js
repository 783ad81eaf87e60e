// The app's settings are app.json's; the EAS project id that phones' push
// tokens need comes from the environment (EAS_PROJECT_ID) at build time, never
// from the repository. Without it the app runs as it is, without push.
module.exports = ({ config }) => {
  const projectId = process.env.EAS_PROJECT_ID?.trim();
  if (!projectId) return config;
  return {
    ...config,
    extra: { ...config.extra, eas: { ...config.extra?.eas, projectId } },
  };
};
