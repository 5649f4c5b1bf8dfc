// The build-time settings (the fixed API base and the company base domain) may come from the
// environment, so that a deployment, or the local preview, sets them without editing app.json.
module.exports = ({ config }) => ({
  ...config,
  extra: {
    ...config.extra,
    apiBase: process.env.KORVELTA_API_BASE ?? config.extra?.apiBase ?? '',
    companyBaseDomain: process.env.KORVELTA_COMPANY_DOMAIN ?? config.extra?.companyBaseDomain ?? '',
  },
});
