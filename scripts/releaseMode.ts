// The Vue compiler picks its development or production build when first loaded, by NODE_ENV, and
// the development one keeps template comments and their placeholders in the output. A script that
// loads the Vue plugin itself before building imports this first, so its builds are releases.
process.env.NODE_ENV = 'production'
