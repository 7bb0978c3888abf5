// the channel settings screens live with the other settings screens
export { ChannelSettingsFrame, type ChannelSettingsFrameProps } from './settings/ChannelSettings';
